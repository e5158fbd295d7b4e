/** The matching requests: typed functions over the REST client. Screens call these, never the client. */
import { EventList } from '../models/events';
import { restClient } from '../util/clients';

// --- Events ------------------------------------------------------------------------------------

/** GET "/events" with "offset" = the page key: one page of events near the reader. */
export async function fetchEvents(offset: number): Promise<EventList> {
  const res = await restClient().get<unknown>('/events', { params: { offset } });
  return EventList.fromMap(res.data);
}

// --- end of events -----------------------------------------------------------------------------
