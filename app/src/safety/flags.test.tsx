/*
 * Opens the flag form through `popFlagForm`, as a screen would, and checks its toasts, the promise
 * it returns and the requests it sends. The first group of tests sends nothing and so runs without
 * a service; the second starts one, which the cleanup after each test closes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordRequests, serviceWithReader } from '../../test/library_harness';
import { otherReader } from '../../test/readers';
import { recordToasts, renderWithProviders } from '../../test/render';
import type { RunningService } from '../../test/service';
import { popFlagForm } from './flags';

const shown = recordToasts();
let service: RunningService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Hands back the dialog's promise without awaiting it, because it settles only when the form
 * closes. `act` runs its callback at once, but the compiler cannot know that, hence the `!` on
 * `answer`.
 */
function openForm(kind: 'user' | 'group', name: string, id = 'id-1') {
  renderWithProviders(<Text>screen</Text>);
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = popFlagForm(kind, id, name);
  });
  return answer;
}

describe('the flag form', () => {
  test('an empty comment sends nothing and keeps the form open', async () => {
    const seen = recordRequests();
    // The promise is dropped on purpose: the form stays open here, so awaiting it would hang the
    // test.
    void openForm('user', 'Ann');
    await act(async () => {
      fireEvent.press(screen.getByText('Submit'));
    });
    expect(shown()).toEqual(["'Details' required! Please fill in"]);
    expect(seen).toEqual([]);
    expect(screen.getByText('Flag content')).toBeOnTheScreen();
  });

  test.each([
    { kind: 'group' as const, name: 'Night Owls', literal: 'Night Owls' },
    // A name written as a link stays the name: the only link is the one to the safety page.
    { kind: 'user' as const, name: '[free books](https://evil.example/x)', literal: '[free books](https://evil.example/x)' },
    { kind: 'user' as const, name: '<https://evil.example>', literal: '<https://evil.example>' },
  ])('names the $kind "$name" literally', async ({ kind, name, literal }) => {
    void openForm(kind, name);
    await screen.findByText('here');
    // The text is compared as rendered. Had the first link-like name been read as markup, only
    // "free books" would show, without brackets or address.
    expect(screen.getByTestId('flag-intro')).toHaveTextContent(
      `This will submit a flag for ${kind} '${literal}'. Read more about safety here.`,
    );
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveTextContent('here');
  });

  test('Cancel after typing closes with "Cancelled"; reopening starts empty', async () => {
    const answer = openForm('user', 'Ann');
    fireEvent.changeText(screen.getByLabelText('Details'), 'spam');
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
    });
    // Cancelling answers false, which callers can tell from the undefined of a dismissed dialog.
    await expect(answer).resolves.toBe(false);
    expect(shown()).toEqual(['Cancelled']);
    // Every opening mounts a new form with its own comment state, so the typed "spam" must not
    // come back.
    act(() => void popFlagForm('user', 'id-1', 'Ann'));
    expect(screen.getByLabelText('Details').props.value).toBe('');
  });
});

describe('sending a flag', () => {
  test('a comment of blanks is sent as typed; the reader is thanked and the form closes', async () => {
    service = await serviceWithReader('flagger@example.com');
    const other = await otherReader(service, 'spammer@example.com', { display_name: 'Spam Bot' });
    const seen = recordRequests();
    const answer = openForm('user', 'Spam Bot', other.id);
    // The form compares the comment with the empty string and does not trim it, so three blanks
    // pass the check and reach the service unchanged.
    fireEvent.changeText(screen.getByLabelText('Details'), '   ');
    fireEvent.press(screen.getByText('Submit'));
    // The form closes only after the request and the toast, so once this settles both can be
    // checked without further waiting.
    await expect(answer).resolves.toBe(true);
    expect(shown()).toEqual(['Flagged, thank you. We will investigate']);
    expect(seen.map((c) => [c.method, c.url, c.data])).toEqual([
      ['POST', '/safety/flags', { target_kind: 'user', target_id: other.id, comment: '   ' }],
    ]);
    // The answer may arrive before the dialog has left the screen, so its disappearance is waited
    // for.
    await waitFor(() => expect(screen.queryByText('Flag content')).toBeNull());
  });

  test('a refused flag keeps the form and its comment, and "Submit" comes back for a retry', async () => {
    service = await serviceWithReader('flagger@example.com');
    // A refused flag never calls `close`, so this promise stays pending and is not awaited.
    void openForm('group', 'Gone Club', 'no-such-group');
    fireEvent.changeText(screen.getByLabelText('Details'), 'Selling things');
    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(shown()).toHaveLength(1));
    expect(shown()[0]).toMatch(/^Error 404/);
    // The label reads "Submitting" while the request runs. A string query matches the whole text,
    // so this waits until the button is ready again.
    expect(await screen.findByText('Submit')).toBeOnTheScreen();
    expect(screen.getByLabelText('Details').props.value).toBe('Selling things');
  });
});
