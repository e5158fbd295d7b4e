import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordRequests } from '../../test/library_harness';
import { recordToasts, renderWithProviders } from '../../test/render';
import { popFlagForm } from './flags';

const shown = recordToasts();

function openForm(kind: 'user' | 'group', name: string) {
  renderWithProviders(<Text>screen</Text>);
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = popFlagForm(kind, 'id-1', name);
  });
  return answer;
}

describe('the flag form', () => {
  test('an empty comment sends nothing and keeps the form open', async () => {
    const seen = recordRequests();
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
    await expect(answer).resolves.toBe(false);
    expect(shown()).toEqual(['Cancelled']);
    act(() => void popFlagForm('user', 'id-1', 'Ann'));
    expect(screen.getByLabelText('Details').props.value).toBe('');
  });
});
