/*
 * Renders the chat screen against a scripted API and a fake socket, and checks what the reader
 * sees as the room loads, the connection changes and messages are sent. Each screen test first
 * lets serveChatRoom answer for the group, then shows the chat and waits for the title to become
 * "Bo", the sign that the room has arrived. Only then does it take the newest socket from
 * chatSockets and drive it by hand, so the connection state changes just when the test says so.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { message, serveChatRoom } from '../../test/chat_service';
import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';

import { RoomMeta } from '../models/chat';
import { chatSockets } from '../platform/chat_socket/fake';
import { onLog } from '../util/log';
import { InAppChat } from './inappchat';
import { RoomMetaSelf } from './notochord';

const api = scriptedApi();
recordToasts();

const me = { id: 'u1', name: 'Ann' };
const bo = { id: 'u2', name: 'Bo' };

// The tests share chatSockets and read it through last(); the reset keeps a socket of an earlier
// test from being taken for the current one.
beforeEach(() => chatSockets.reset());

function showChat(groupId = 'g1') {
  const view = renderWithProviders(<InAppChat route={{ params: { group_id: groupId } }} />);
  // The chat view draws nothing before its first layout.
  fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } });
  return view;
}

describe('RoomMetaSelf', () => {
  // Leaves the name key out altogether when there is no name. The reader is among the users too,
  // so the titles expected below also show that Ann is left out of them.
  const room = (users: { id: string; name?: string }[], name?: string) =>
    RoomMeta.fromMap({ id: 'g', self: me, users: [me, ...users], ...(name === undefined ? {} : { name }) });

  test.each([
    ['not loaded yet', undefined, '...'],
    ['one other member', room([bo]), 'Bo'],
    ['one other member, a named room', room([bo], 'Club'), 'Bo'],
    ['two others and a name', room([bo, { id: 'u3', name: 'Cy' }], 'Club'), 'Club'],
    ['three others, no name', room([bo, { id: 'u3', name: 'Cy' }, { id: 'u4', name: 'Di' }]), 'Bo, Cy, Di'],
    ['an other without a name', room([{ id: 'u3' }]), '?'],
    ['nobody else', room([]), ''],
  ])('the title with %s', (_name, r, title) => {
    expect(RoomMetaSelf.fancyName(r)).toBe(title);
  });

  test('the reader is "loading" until the room is known', () => {
    expect(RoomMetaSelf.self(undefined)).toEqual({ _id: 'loading' });
    expect(RoomMetaSelf.self(room([bo]))).toEqual({ _id: 'u1', name: 'Ann' });
  });
});

describe('InAppChat', () => {
  test('title, connection dot and messages with names; the empty text until there are any', async () => {
    serveChatRoom(api(), { groupId: 'g1', users: [me, bo] });
    showChat();
    // Read right after the first render, before an answer can arrive, so the room is still
    // undefined.
    expect(screen.getByTestId('chat-title')).toHaveTextContent('...');
    expect(screen.getByText('No messages here yet')).toBeOnTheScreen();
    await screen.findByText('Bo');
    expect(screen.getByLabelText('Chat connecting')).toBeOnTheScreen();
    await act(async () => chatSockets.last().connect());
    expect(screen.getByLabelText('Chat connected')).toBeOnTheScreen();
    await act(async () => chatSockets.last().deliver(message('9', 'u2', 'hello Ann', new Date().toISOString())));
    expect(await screen.findByText('hello Ann')).toBeOnTheScreen();
    // The author's name above their message (the title also says "Bo").
    expect(screen.getAllByText('Bo').length).toBeGreaterThanOrEqual(2);
    await act(async () => chatSockets.last().drop());
    expect(screen.getByLabelText('Chat connection problem')).toBeOnTheScreen();
  });

  test('a sent message shows pending, then as stored; a failed one offers a retry that sends it once', async () => {
    const fake = serveChatRoom(api(), { groupId: 'g1', users: [me, bo] });
    showChat();
    await screen.findByText('Bo');
    await act(async () => chatSockets.last().connect());
    // Set before Send is pressed, so that the first attempt fails and the retry goes through.
    fake.failNextSends(1);
    fireEvent.changeText(screen.getByPlaceholderText('Message'), 'hi Bo');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(await screen.findByText('Not sent, tap to retry')).toBeOnTheScreen();
    expect(screen.getByText('hi Bo')).toBeOnTheScreen();
    // Presses the message itself, not the line below it; both lead to the same retry.
    fireEvent.press(screen.getByText('hi Bo'));
    await waitFor(() => expect(screen.queryByText('Not sent, tap to retry')).toBeNull());
    // One stored entry and one bubble on screen: the stored copy has taken the place of the local
    // one instead of joining it.
    expect(fake.stored.map((m) => m.msg)).toEqual(['hi Bo']);
    expect(screen.getAllByText('hi Bo')).toHaveLength(1);
  });

  test('leaving the screen closes the client and its socket', async () => {
    serveChatRoom(api(), { groupId: 'g1', users: [me, bo] });
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    const view = showChat();
    await screen.findByText('Bo');
    // Taken before unmounting, so the check below looks at the socket this screen opened.
    const socket = chatSockets.last();
    view.unmount();
    // The line is logged while unmount runs the effect's cleanup, so the listener can go right
    // after it.
    stop();
    expect(socket.closed).toBe(true);
    expect(lines).toContain('closing client in dispose');
  });
});
