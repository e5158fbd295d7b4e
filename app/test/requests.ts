import { restClient } from '../src/util/clients';

/**
 * The paths the app's client is asked to GET from now on, recorded at the moment of the call and
 * then passed on unchanged. "Nothing was asked for" can be checked at once, without waiting.
 */
export function recordGets(): string[] {
  const seen: string[] = [];
  const client = restClient();
  const get = client.get.bind(client);
  jest.spyOn(client, 'get').mockImplementation((url, config) => {
    seen.push(url);
    return get(url, config);
  });
  return seen;
}

/** Counts the app client's requests that have gone out and not yet been answered. */
export function trackInFlight(): { inFlight(): number } {
  let open = 0;
  const client = restClient();
  client.interceptors.request.use((c) => {
    open++;
    return c;
  });
  client.interceptors.response.use(
    (r) => {
      open--;
      return r;
    },
    (e: unknown) => {
      open--;
      throw e;
    },
  );
  return { inFlight: () => open };
}
