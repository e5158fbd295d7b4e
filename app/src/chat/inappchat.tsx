/*
 * Draws one group's conversation and passes what the reader types to a ChatClient. InAppChat
 * creates the client, starts it after the first render and closes it on leaving; the title, the
 * status icon and the message list observe that client and redraw when its room, state or messages
 * change. Typed text goes the other way, through client.send, and comes back as a message in
 * client.messages that may be pending, failed or stored. Grouping and date headers follow
 * chat_view instead of Gifted Chat's own day logic.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Bubble, GiftedChat, Message, Send, type BubbleProps, type MessageProps } from 'react-native-gifted-chat';
import { Appbar } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { DecorativeIcon } from '../components/decorative_icon';
import { MaterialCommunityIcons } from '../components/icons';
import { ChatState } from '../models/chat';
import { popRoute } from '../navigation/nav';
import { log } from '../util/log';
import { useObservable, useVal } from '../util/state';
import { dateHeader, sameGroup } from './chat_view';
import type { ChatMessage } from './message_list';
import { ChatClient, RoomMetaSelf } from './notochord';

/**
 * Keyed by ChatState, so the compiler asks for an entry when a state is added. Connecting and
 * connected share the circle and differ only in colour and label, so a screen reader depends on
 * the label to tell them apart.
 */
const STATUS: Record<ChatState, { icon: 'egg-outline' | 'circle' | 'alert-circle'; color: string; label: string }> = {
  fresh: { icon: 'egg-outline', color: '#757575', label: 'Chat not started' },
  connecting: { icon: 'circle', color: '#f9a825', label: 'Chat connecting' },
  problem: { icon: 'alert-circle', color: '#d32f2f', label: 'Chat connection problem' },
  connected: { icon: 'circle', color: '#2e7d32', label: 'Chat connected' },
};

// The chat view's light theme, with its blue and greys darkened just enough to read (4.5:1).
const OWN_BUBBLE = '#0066cc';
const QUIET_TEXT = '#5f5f5f';

/** The connection indicator: one icon that follows the client's state. */
export function ChatCxStatus({ client }: { client: ChatClient }) {
  const state = useVal(client.state);
  const s = STATUS[state];
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={s.label} testID={'chat-status-' + state}>
      <MaterialCommunityIcons name={s.icon} size={14} color={s.color} />
    </View>
  );
}

/**
 * Marks a message only while it is pending. A failed one gets its notice from renderBubble, below
 * the bubble.
 */
function Ticks({ message }: { message: ChatMessage }) {
  if (message.pending) {
    return (
      <View accessible accessibilityLabel="Sending" testID="chat-pending" style={styles.tick}>
        <MaterialCommunityIcons name="clock-outline" size={12} color="#ffffff" />
      </View>
    );
  }
  return null;
}

function ChatTitle({ client }: { client: ChatClient }) {
  // fancyName accepts a room that is not loaded yet and gives "..." for it, so the title has a
  // text from the first render on.
  const title = useObservable(client.room, (r) => RoomMetaSelf.fancyName(r.val));
  return (
    <View style={styles.title}>
      <ChatCxStatus client={client} />
      <DecorativeIcon name="chat" size={20} />
      <Text style={styles.titleText} numberOfLines={1} accessibilityRole="header" testID="chat-title">
        {title}
      </Text>
    </View>
  );
}

/**
 * A neighbour outside the group is handed on as undefined, which renderBubble then reads as the
 * start of a new group.
 */
function renderMessage(props: MessageProps<ChatMessage>) {
  const cur = props.currentMessage;
  // Gifted chat groups by day; ours groups one author's messages a minute apart.
  const prev = sameGroup(cur, props.previousMessage) ? props.previousMessage : undefined;
  const next = sameGroup(cur, props.nextMessage) ? props.nextMessage : undefined;
  // Takes the neighbour as Gifted Chat gave it, not `prev`. With `prev`, Bo's message at 09:05
  // after Ann's at 09:04 would count as the first message and get a header; with the real
  // neighbour the gap is one minute, under the 15 needed.
  const header = dateHeader(cur, props.previousMessage, Date.now());
  return (
    <View>
      {header !== undefined ? (
        <Text style={styles.day} accessibilityRole="header">
          {header}
        </Text>
      ) : null}
      <Message {...props} previousMessage={prev} nextMessage={next} />
    </View>
  );
}

function ChatBody({ client }: { client: ChatClient }) {
  // A new array after each change, the same one in between, as the view needs.
  const messages = useObservable(client.messages, (m) => m.list.items);
  // Gifted Chat draws a message as the reader's own when its author has this _id. Until the room
  // is known it is the placeholder "loading".
  const self = useObservable(client.room, (r) => RoomMetaSelf.self(r.val));
  const { width } = useWindowDimensions();
  // Follows the window: a width of 400 allows bubbles of up to 288, and a resize or rotation
  // recomputes it.
  const bubbleWidth = { maxWidth: width * 0.72 };

  // Serves both a press on any message and a press on the notice below a failed one, so it has to
  // ignore messages that have not failed. The client finds the message by clientId, which is
  // optional in the type.
  const retry = (m: ChatMessage) => {
    if (m.failed && m.clientId !== undefined) void client.retry(m.clientId);
  };

  const renderBubble = (props: BubbleProps<ChatMessage>) => {
    const m = props.currentMessage;
    // The props after the spread win over Gifted Chat's values. previousMessage is the one
    // renderMessage narrowed, so the author's name can stand above the first message of a group
    // but is not repeated within it.
    const bubble = (
      <Bubble
        {...props}
        isUsernameVisible={props.previousMessage === undefined}
        wrapperStyle={{ left: bubbleWidth, right: { ...bubbleWidth, backgroundColor: OWN_BUBBLE } }}
        usernameStyle={{ color: QUIET_TEXT }}
        renderTicks={(t: ChatMessage) => <Ticks message={t} />}
      />
    );
    if (!m.failed) return bubble;
    // Below the bubble, not in it: red on the bubble's blue would not read.
    return (
      <View style={styles.failedBox}>
        {bubble}
        <Pressable onPress={() => retry(m)} accessibilityRole="button" testID="chat-failed">
          <Text style={styles.failed}>Not sent, tap to retry</Text>
        </Pressable>
      </View>
    );
  };

  return (
    <GiftedChat<ChatMessage>
      messages={messages}
      user={self}
      onSend={(sent) => {
        // Only the text is passed on; the id, time and author Gifted Chat gave the message are not
        // used.
        for (const m of sent) void client.send(m.text);
      }}
      onPressMessage={(_ctx, m) => retry(m)}
      renderAvatar={null}
      renderMessage={renderMessage}
      renderBubble={renderBubble}
      renderDay={() => null}
      // Bubble times in the same 24-hour form as the date headers.
      timeFormat="HH:mm"
      isDayAnimationEnabled={false}
      renderChatEmpty={() => (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>No messages here yet</Text>
        </View>
      )}
      renderSend={(props) => (
        <Send {...props} textStyle={{ color: OWN_BUBBLE }} sendButtonProps={{ accessibilityLabel: 'Send' }} />
      )}
      timeTextStyle={{ left: { color: QUIET_TEXT }, right: { color: '#ffffff' } }}
      textInputProps={{ placeholder: 'Message' }}
      colorScheme="light"
    />
  );
}

export interface InAppChatProps {
  route?: { params?: { group_id?: string } };
}

/** Route "/chat": one group's conversation, with its own client for as long as it is open. */
export function InAppChat({ route }: InAppChatProps) {
  const groupId = route?.params?.group_id ?? '';
  // The initialiser runs once per mount, so re-renders keep the same client with its messages and
  // socket. A new group_id on a mounted screen does not replace it.
  const [client] = useState(() => new ChatClient(groupId));

  // The client never changes, so this starts it on mount and closes it on unmount. A failed setup
  // is logged and the screen stays up; without the catch it would be an unhandled rejection.
  useEffect(() => {
    client.maybeAuth().catch((e: unknown) => log('chat setup failed:', e));
    return () => {
      log('closing client in dispose');
      client.close();
    };
  }, [client]);

  return (
    <View style={styles.fill} testID="chat-screen">
      <Appbar.Header statusBarHeight={0}>
        <BackAction onPress={popRoute} />
        <ChatTitle client={client} />
      </Appbar.Header>
      <ChatBody client={client} />
    </View>
  );
}

/**
 * `empty` is flipped with scaleY because Gifted Chat's list is inverted and would show the text
 * upside down. `failedBox` aligns to the end because a failed message is the reader's own and its
 * bubble sits on the right.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#ffffff' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleText: { fontSize: 20, flexShrink: 1 },
  day: { alignSelf: 'center', marginVertical: 8, fontSize: 12, color: '#757575' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, transform: [{ scaleY: -1 }] },
  emptyText: { color: '#757575' },
  failedBox: { alignItems: 'flex-end' },
  failed: { color: '#c62828', fontSize: 12, marginTop: 2, marginRight: 4 },
  tick: { marginLeft: 4, marginRight: 8, marginBottom: 4 },
});
