/*
 * Turns the detail of a match into the reason shown on its card. `detailView` parses the raw JSON
 * and picks caption and body by the class of the result; books are looked up by id in the map the
 * caller passes, and a body falls back to titles when covers are lacking. `MatchDetails` stands
 * apart: it takes an already parsed scored match, a kind that `detailView` reports as unknown.
 */
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DecorativeIcon } from '../../components/decorative_icon';
import type { IconName } from '../../components/fancyempty';
import type { JsonObject } from '../../models/jsonbase';
import { BookMatch, InviteMatch, parseMatchDetail, ScoredMatch, SubjectMatch, UpgradeMatch } from '../../models/matches';
import type { GlobalBookMsg } from '../../models/models';
import { coversRow } from './covers';
import { andJoin, commonBooksLine, commonSubjectsLine, formatMatchLabel, unknownDetailText } from './text';

/**
 * Books by id. A detail may name an id that is not in here, so each lookup has to allow for
 * undefined.
 */
export type BooksMap = ReadonlyMap<string, GlobalBookMsg>;

export interface DetailParts {
  /** Under the head row, in place of the default caption; absent when the detail has none. */
  caption?: ReactElement;
  /**
   * Present for every kind, even an unknown one.
   */
  body: ReactElement;
}

/**
 * A type guard, so a list that passes `every(hasCover)` is known to hold no undefined. An empty
 * URL counts as no cover.
 */
const hasCover = (b: GlobalBookMsg | undefined): b is GlobalBookMsg => b?.imageUrl !== undefined && b.imageUrl !== '';

function SubjectCaption({ detail }: { detail: SubjectMatch }) {
  return (
    <View style={styles.caption}>
      <Text style={styles.grey}>{commonSubjectsLine(detail.nCommon)}</Text>
      <Text>{andJoin(detail.commonSubjects)}</Text>
    </View>
  );
}

/**
 * The two books behind a subject match, the reader's own first. Either may be absent, by id or in
 * the map.
 */
function SubjectBody({ detail, books }: { detail: SubjectMatch; books: BooksMap }) {
  const yours = detail.user1GbookId !== undefined ? books.get(detail.user1GbookId) : undefined;
  const theirs = detail.user2GbookId !== undefined ? books.get(detail.user2GbookId) : undefined;
  // Covers are shown only as a pair, since the strip has no labels to tell whose book is whose.
  // With one cover lacking, both fall back to labelled titles, and a book that was not found gets
  // no row.
  if (hasCover(yours) && hasCover(theirs)) return coversRow([yours, theirs]);
  const rows: [string, GlobalBookMsg][] = [];
  if (yours) rows.push(['Yours', yours]);
  if (theirs) rows.push(['Theirs', theirs]);
  return (
    <View style={styles.bookRows}>
      {rows.map(([label, book]) => (
        <View key={label} style={styles.bookRow} testID={'subject-book-' + label.toLowerCase()}>
          <Text style={styles.bold}>{label}</Text>
          <Text style={styles.shrink}>{book.title ?? '?'}</Text>
        </View>
      ))}
    </View>
  );
}

function BookBody({ detail, books }: { detail: BookMatch; books: BooksMap }) {
  const found = detail.commonGbookIds.map((id) => books.get(id));
  // One lacking cover turns the whole body into text. Ids 'b1' (Dune) and an unknown one with a
  // count of 2 give 'Match from 2 common books: Dune, ?'.
  if (!found.every(hasCover)) {
    return (
      <Text>
        {formatMatchLabel(
          detail.nCommon,
          found.map((b) => b?.title ?? '?'),
        )}
      </Text>
    );
  }
  // The count can exceed the ids sent, so the line gets both numbers: 7 in common with 3 covers
  // reads '+ 4 more common books', 3 with 3 reads '3 common books'.
  return (
    <View style={styles.bookBody}>
      {coversRow(found)}
      <Text numberOfLines={1} ellipsizeMode="clip">
        {commonBooksLine(detail.nCommon, found.length)}
      </Text>
    </View>
  );
}

function TwoLines({ title, text }: { title: string; text: string }) {
  return (
    <View>
      <Text style={styles.bold}>{title}</Text>
      <Text>{text}</Text>
    </View>
  );
}

/** Why a suggestion was made, as a caption (for some kinds) and a body; never throws for a strange kind. */
export function detailView(detail: JsonObject, books: BooksMap): DetailParts {
  const parsed = parseMatchDetail(detail);
  if (parsed instanceof SubjectMatch) {
    // The one kind that brings a caption, which pushes out the reader's bio or the club's
    // description.
    return { caption: <SubjectCaption detail={parsed} />, body: <SubjectBody detail={parsed} books={books} /> };
  }
  if (parsed instanceof BookMatch) return { body: <BookBody detail={parsed} books={books} /> };
  if (parsed instanceof InviteMatch) {
    return { body: <TwoLines title="Invitation match" text="One of you invited the other to the app" /> };
  }
  if (parsed instanceof UpgradeMatch) return { body: <TwoLines title="Founder" text="You co-started this club" /> };
  // Reached by a scored match and by anything the parser gives no known class for; the text names
  // the raw kind code, or null when there is none.
  return { body: <Text testID="unknown-detail">{unknownDetailText(detail.t ?? null)}</Text> };
}

// ---------------------------------------------------------------------------------------------

/** What a scored match was scored on, by its kind code. */
export const matchDetailLabels: Readonly<Record<string, string>> = { b: 'Book', a: 'Author', s: 'Subject' };
/**
 * Must have the same keys as the labels, or a kind would show its name beside the fallback icon.
 */
export const matchDetailIcons: Readonly<Record<string, IconName>> = { b: 'book', a: 'account', s: 'tag' };

/**
 * An unknown code is shown as it is: 'z' gives 'z-based match', with the help icon.
 */
export function matchDetailLabel(kind: string): string {
  return matchDetailLabels[kind] ?? kind;
}

export function matchDetailIcon(kind: string): IconName {
  return matchDetailIcons[kind] ?? 'help';
}

/** The line of an event suggestion that says what it was matched on. */
export function MatchDetails({ match, textSize = 16 }: { match: ScoredMatch; textSize?: number }) {
  const grey = { color: 'grey', fontSize: textSize };
  // Only the first item is named, and none for a book match. Kind 's' with ['Poetry', 'Space']
  // shows 'Subject-based match' and 'Poetry'; an empty list shows the label alone.
  const first = match.kind !== 'b' ? match.items[0] : undefined;
  return (
    <View style={styles.details} testID="match-details">
      <DecorativeIcon name={matchDetailIcon(match.kind)} size={textSize + 4} color="grey" />
      <Text style={grey}>{matchDetailLabel(match.kind) + '-based match'}</Text>
      {first !== undefined ? <Text style={grey}>{first}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { marginTop: 6 },
  grey: { color: 'grey' },
  bold: { fontWeight: 'bold' },
  shrink: { flexShrink: 1 },
  bookRows: { paddingTop: 8, gap: 8 },
  bookRow: { flexDirection: 'row', gap: 4 },
  bookBody: { gap: 4 },
  details: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, justifyContent: 'center', alignItems: 'center' },
});
