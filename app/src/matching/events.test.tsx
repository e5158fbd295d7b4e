/*
 * Renders the parts of the event view and checks what they hand to the platform: pages opened,
 * texts shared and calendar files written. The platform fakes record those calls, so a test can
 * compare the whole record, including that nothing happened. The links and the date header are
 * tested alone first, then together in the common event view and its list card.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { config } from '../config';
import { EventMsg } from '../models/events';
import { GlobalBookMsg } from '../models/models';
import { calendarFile } from '../platform/calendar_file/fake';
import { shareSheet } from '../platform/share_sheet/fake';
import { urlLauncher } from '../platform/url_launcher/fake';
import { onLog } from '../util/log';
import { _EventDetailsCommon, DateHeader, EventDetails, ExtLink, LocationLink, shareCal } from './events';

const shown = recordToasts();

// The fakes are shared by all tests here, and many checks compare complete lists, so calls left
// from an earlier test would break them.
beforeEach(() => {
  urlLauncher.reset();
  shareSheet.reset();
  calendarFile.reset();
});

/**
 * Builds an event from its wire form; fields in the patch come last and so replace the defaults.
 * The default book id is the one key in the map below.
 */
function event(patch: Record<string, unknown> = {}): EventMsg {
  return EventMsg.fromMap({
    id: 'ev1',
    title: 'Poetry night',
    url: 'https://www.example.org/events/1?rsvp=1',
    event_date: '2026-05-01T18:00:00Z',
    location_name: 'City Lights',
    address: '261 Columbus Ave, San Francisco',
    gbooks: ['OL1W'],
    ...patch,
  });
}

const books = new Map([
  ['OL1W', GlobalBookMsg.fromMap({ id: 'OL1W', title: 'Leaves of Grass', image_url: 'https://covers.example/1.jpg' })],
]);

describe('ExtLink', () => {
  test('shows the host in link colour; tap opens the page, long press shares it', () => {
    renderWithProviders(<ExtLink icon="link" url="https://www.example.org/events/1?rsvp=1" />);
    const link = screen.getByRole('link', { name: 'www.example.org' });
    fireEvent.press(link);
    fireEvent(link, 'longPress');
    // The link shows only the host, but the full address with its query is what gets opened and
    // shared.
    expect(urlLauncher.opened).toEqual(['https://www.example.org/events/1?rsvp=1']);
    expect(shareSheet.shared).toEqual([{ text: 'https://www.example.org/events/1?rsvp=1', subject: 'Event link' }]);
    expect(shown()).toEqual([]);
  });

  // Each reason is the message thrown while parsing the address; the toast wraps it between "Error
  // " and " parsing event URL". An address without a scheme is refused too, not completed with
  // https.
  test.each([
    ['javascript:alert(document.cookie)', 'unsupported scheme javascript:'],
    ['file:///etc/passwd', 'unsupported scheme file:'],
    ['intent://scan/#Intent;scheme=zxing;end', 'unsupported scheme intent:'],
    ['www.example.org/events', 'not a web address'],
    ['https://', 'not a web address'],
    ['https://exa mple.org/', 'not a web address'],
  ])('%s is refused', async (url, reason) => {
    renderWithProviders(<ExtLink icon="link" url={url} />);
    // The failure text has no press handler, so this tap does nothing. The toast comes from an
    // effect after rendering, not from the tap.
    fireEvent.press(screen.getByText('Failed parsing URL'));
    expect(screen.queryByRole('link')).toBeNull();
    await waitFor(() => expect(shown()).toEqual(['Error ' + reason + ' parsing event URL']));
    expect(urlLauncher.opened).toEqual([]);
  });
});

describe('LocationLink', () => {
  // Holds characters with a meaning of their own in a URL: a raw "#" would end the query and a raw
  // "&" would start another parameter. The expected search link has them as %23 and %26.
  const address = '500 Main St #2, Springfield & Co';

  test('tap asks first, then opens the Google Maps search for the address', async () => {
    renderWithProviders(<LocationLink name="Town Hall" address={address} />);
    fireEvent.press(screen.getByRole('button', { name: 'Town Hall, ' + address }));
    expect(await screen.findByText('Launch in Google maps?')).toBeTruthy();
    expect(screen.getByText('You can also long press the address for more options.')).toBeTruthy();
    expect(urlLauncher.opened).toEqual([]);
    fireEvent.press(screen.getByText('Launch'));
    await waitFor(() =>
      expect(urlLauncher.opened).toEqual([
        'https://www.google.com/maps/search/?api=1&query=500%20Main%20St%20%232%2C%20Springfield%20%26%20Co',
      ]),
    );
  });

  test('refusing opens nothing; long press shares the address; an unnamed venue shows the address alone', async () => {
    renderWithProviders(<LocationLink name="" address={address} />);
    const link = screen.getByRole('button', { name: address });
    fireEvent.press(link);
    fireEvent.press(await screen.findByText('No cancel'));
    // The dialog has to be gone before the last check, which collects every non-empty text on the
    // screen and expects the address alone.
    await waitFor(() => expect(screen.queryByText('Launch in Google maps?')).toBeNull());
    fireEvent(link, 'longPress');
    expect(urlLauncher.opened).toEqual([]);
    expect(shareSheet.shared).toEqual([{ text: address, subject: 'Event address' }]);
    expect(screen.queryAllByText(/.+/).map((t) => t.props.children)).toEqual([address]);
  });
});

describe('DateHeader and the calendar export', () => {
  test('tapping writes the calendar file through the platform; a second tap replaces it', async () => {
    // The uid differs from the event's own id, which shows that the header passes on the uid it
    // was given. In the file name the slashes and dots are dropped, giving "grp9", while the UID
    // line inside the file keeps "grp/../9" unchanged.
    const e = event();
    renderWithProviders(<DateHeader date={e.eventDate} event={e} uid="grp/../9" />);
    const header = screen.getByRole('button');
    fireEvent.press(header);
    await waitFor(() => expect(calendarFile.opened).toEqual(['tovin-grp9.ics']));
    fireEvent.press(header);
    await waitFor(() => expect(calendarFile.opened).toHaveLength(2));
    // Two taps open the file twice but leave one entry, because the same uid gives the same file
    // name.
    expect([...calendarFile.files.keys()]).toEqual(['tovin-grp9.ics']);
    expect(calendarFile.files.get('tovin-grp9.ics')).toBe(e.ical('grp/../9'));
    // The line breaks on both sides prove that the UID stands on a line of its own, with CRLF
    // endings.
    expect(calendarFile.files.get('tovin-grp9.ics')).toContain('\r\nUID:grp/../9\r\n');
  });

  test('without an event the header is inert', () => {
    const e = event();
    renderWithProviders(<DateHeader date={e.eventDate} uid="ev1" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(calendarFile.opened).toEqual([]);
  });

  test('shareCal without an event says it is a bug; a failed export is only logged', async () => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    try {
      await shareCal(undefined, 'ev1');
      expect(shown()).toEqual(["Bug: can't shareCal for null event"]);
      calendarFile.failWith(new Error('disk full'));
      await shareCal(event(), 'ev1');
      // Still the one toast from the call without an event; the failed export added a log line and
      // no message for the reader.
      expect(shown()).toHaveLength(1);
      expect(lines).toEqual(['calendar export failed: disk full']);
    } finally {
      // Detaches the listener even when a check above throws, so it doesn't go on collecting lines
      // during later tests.
      stop();
    }
  });
});

describe('the event view', () => {
  test('with the help flag: cover, date, title, place and link; help opens the events page', () => {
    renderWithProviders(<_EventDetailsCommon event={event()} books={books} help />);
    expect(screen.getByTestId('net-image').props.source).toEqual({ uri: 'https://covers.example/1.jpg' });
    expect(screen.getByText('Poetry night').props.numberOfLines).toBe(3);
    expect(screen.getByRole('link', { name: 'www.example.org' })).toBeTruthy();
    expect(screen.getByText('City Lights')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('About events'));
    // The expected address is built from the configured site, so the test holds for whichever site
    // is set.
    expect(urlLauncher.opened).toEqual([config.webSiteUrl + '/docs/events']);
  });

  test('in the list card: no help icon; no books means no cover, an unknown book an empty address', () => {
    const { rerender } = renderWithProviders(<EventDetails event={event({ gbooks: [] })} books={books} />);
    expect(screen.queryByLabelText('About events')).toBeNull();
    // Hidden elements are included so that a null result means no image was rendered at all, not
    // merely one hidden from accessibility.
    expect(screen.queryByTestId('net-image', { includeHiddenElements: true })).toBeNull();
    // The event names a book, but the map has no entry for it: the cover is still rendered, with
    // an empty address, unlike the case without books.
    rerender(<EventDetails event={event({ gbooks: ['OL404W'] })} books={books} />);
    expect(screen.getByTestId('net-image', { includeHiddenElements: true }).props.source).toEqual({ uri: '' });
  });
});
