import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { CachedImage } from '../components/cached_image';
import { ErrorCard } from '../components/error_card';
import type { JsonObject } from '../models/jsonbase';
import type { BookActivity, InCommonResponse, SubjectResponse } from '../models/dash';
import { PublicUserMsg } from '../models/models';
import { popRoute } from '../navigation/nav';
import { BioWidget, popBio } from '../profile/exports';
import { PagingController } from '../store/paging';
import { isCurrentSession, sessionNumber } from '../store/session';
import { log } from '../util/log';
import { useVal, ValProvider } from '../util/state';
import { useTapGuard } from '../util/tap_guard';
import { getInCommon, getPublicUser, getSubjects } from './api';
import { bookListScroller, fetchActivityPage, type ActivityController } from './booklist';

/**
 * The route's argument: the reader's `PublicUserMsg` map when the caller has it, or just
 * "user_id" (an incoming link), in which case the screen fetches the profile.
 */
export type UserlibArgs = JsonObject;

/** The reader the argument names, and their record when it came with it. */
export function readUserlibArgs(params: UserlibArgs | undefined): { userId?: string; user?: PublicUserMsg } {
  if (params === undefined) return {};
  if (typeof params.name === 'string') {
    try {
      const user = PublicUserMsg.fromMap(params);
      return { userId: user.id, user };
    } catch (e) {
      log('bad "/userlib" argument:', e);
    }
  }
  const id = params.user_id ?? params.id;
  return typeof id === 'string' && id !== '' ? { userId: id } : {};
}

const keyOf = (entry: BookActivity) => entry.id;

/** The screen's state: made when it opens, released when it closes. */
export class UserLibState {
  readonly controller: ActivityController = new PagingController<number, BookActivity>(0, keyOf);
  readonly user: ValProvider<PublicUserMsg | undefined>;
  readonly subjects = new ValProvider<SubjectResponse | undefined>(undefined);
  readonly inCommon = new ValProvider<InCommonResponse | undefined>(undefined);
  /** Set when the profile could not be fetched. */
  readonly userFailed = new ValProvider(false);
  private readonly stopListening: () => void;

  constructor(
    readonly userId: string,
    user?: PublicUserMsg,
  ) {
    this.user = new ValProvider(user);
    this.stopListening = this.controller.addPageRequestListener((key) => fetchActivityPage(this.controller, key, userId));
  }

  /** The profile, when the route came without it. */
  async loadUser(): Promise<void> {
    if (this.user.val !== undefined) return;
    const session = sessionNumber();
    try {
      const user = await getPublicUser(this.userId);
      if (isCurrentSession(session)) this.user.val = user;
    } catch (e) {
      if (isCurrentSession(session)) this.userFailed.val = true;
      throw e;
    }
  }

  /** The subject summary, then what the two readers share; one after the other. */
  async loadExtras(): Promise<void> {
    const session = sessionNumber();
    const subjects = await getSubjects(this.userId);
    if (!isCurrentSession(session)) return;
    this.subjects.val = subjects;
    const inCommon = await getInCommon(this.userId);
    if (isCurrentSession(session)) this.inCommon.val = inCommon;
  }

  dispose(): void {
    this.stopListening();
  }
}

/** What the two readers share: covers, then the titles without a cover and the authors. */
export function InCommonCard({ inCommon }: { inCommon: InCommonResponse }) {
  const { books, authors } = inCommon;
  if (books.length === 0 && authors.length === 0) return null;
  const withCover = books.filter((b) => b.imageUrl !== undefined && b.imageUrl !== '');
  const titles = books
    .filter((b) => (b.imageUrl === undefined || b.imageUrl === '') && b.title !== undefined && b.title !== '')
    .map((b) => b.title as string);
  const hasWords = books.length > withCover.length || authors.length > 0;
  return (
    <Card style={styles.card} testID="incommon-card">
      <Card.Title title={books.length > 0 ? 'Books in common' : 'Authors in common'} />
      <Card.Content>
        {withCover.length > 0 ? (
          // Focusable, so a keyboard can scroll a strip wider than the card.
          <ScrollView horizontal focusable showsHorizontalScrollIndicator={false} style={styles.strip} testID="incommon-covers">
            {withCover.map((b) => (
              <CachedImage key={b.id} url={b.imageUrl as string} alt={b.title ?? 'Book cover'} style={styles.cover} />
            ))}
          </ScrollView>
        ) : null}
        {hasWords ? (
          <View style={styles.words} testID="incommon-words">
            {titles.length > 0 ? <Text style={styles.bold}>Titles</Text> : null}
            {titles.map((title, i) => (
              <Text key={'t' + i}>{title}</Text>
            ))}
            {authors.length > 0 ? <Text style={styles.bold}>Authors</Text> : null}
            {authors.map((author, i) => (
              <Text key={'a' + i}>{author}</Text>
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

// Nothing on this screen changes the list, so there is nothing to redraw.
const noRedraw = () => undefined;

function UserLibBody({ state }: { state: UserLibState }) {
  const user = useVal(state.user);
  const subjects = useVal(state.subjects);
  const inCommon = useVal(state.inCommon);
  const header = useMemo(
    () =>
      user !== undefined ? (
        <View style={styles.profile}>
          <BioWidget user={user} libraryButton={false} sheet={false} />
        </View>
      ) : undefined,
    [user],
  );
  const below = useMemo(() => (inCommon !== undefined ? <InCommonCard inCommon={inCommon} /> : undefined), [inCommon]);
  return bookListScroller({
    controller: state.controller,
    subjects,
    redraw: noRedraw,
    self: false,
    header,
    belowSubjects: below,
  });
}

export interface UserLibProps {
  route?: { params?: UserlibArgs };
}

/** Route "/userlib": another reader's profile, subjects, what you share, and their library. */
export function UserLib({ route }: UserLibProps) {
  const [args] = useState(() => readUserlibArgs(route?.params));
  const [state] = useState(() => (args.userId !== undefined ? new UserLibState(args.userId, args.user) : undefined));
  const user = state ? state.user : undefined;
  const guard = useTapGuard();

  useEffect(() => {
    if (!state) return;
    // The profile first: a reader who cannot be shown costs one request and one toast, not four.
    // A failure has shown the client's toast; the screen keeps what it has.
    state
      .loadUser()
      .then(() => state.loadExtras())
      .catch((e: unknown) => log('user library failed:', e));
    return () => state.dispose();
  }, [state]);

  const failed = useVal(state?.userFailed ?? noFailure);
  const profile = useVal(user ?? noUser);

  let body: ReactElement;
  if (state === undefined || failed) body = <ErrorCard message="This reader's library could not be shown." />;
  else if (profile === undefined) body = <View style={styles.fill} testID="userlib-waiting" />;
  else body = <UserLibBody state={state} />;

  return (
    <View style={styles.fill}>
      <Appbar.Header statusBarHeight={0}>
        <BackAction onPress={popRoute} />
        <Appbar.Content title="User library" />
        {profile !== undefined ? (
          <Appbar.Action
            icon="account-details"
            accessibilityLabel="User profile"
            onPress={guard.wrap(() => popBio(profile), 'open profile')}
          />
        ) : null}
      </Appbar.Header>
      {body}
    </View>
  );
}

const noFailure = new ValProvider(false);
const noUser = new ValProvider<PublicUserMsg | undefined>(undefined);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: 'bold' },
  card: { margin: 12 },
  profile: { padding: 16 },
  strip: { height: 80, marginBottom: 8 },
  cover: { width: 54, height: 80, marginRight: 8 },
  words: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 4 },
});
