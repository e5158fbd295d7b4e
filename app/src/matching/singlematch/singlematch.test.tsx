/*
 * Checks what a match detail looks like, first through `detailView` alone and then inside the
 * reader card. Both parts draw against one small map of books and compare the texts, cover images
 * and buttons on screen. The card needs a feed scope around it, which `renderReaderCard` supplies;
 * no test taps an answer, so nothing is swiped. The window width is shared by all tests and is put
 * back after each one.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { readerJson } from '../../../test/match_feed';
import { renderWithProviders } from '../../../test/render';
import type { JsonObject } from '../../models/jsonbase';
import { MatchMsg } from '../../models/matches';
import { GlobalBookMsg } from '../../models/models';
import { PagingController } from '../../store/paging';
import { detailView } from './detail';
import { SingleMatch } from './cards';
import { FeedScopeContext, type FeedItem, type FeedScope } from './swipe';

/**
 * With `cover` false the book has no image URL, which sends the bodies down their text path.
 */
const book = (id: string, title: string | undefined, cover: boolean) =>
  GlobalBookMsg.fromMap({ id, title, image_url: cover ? 'https://covers.example.com/' + id + '.jpg' : undefined });

/**
 * Keyed by id, as the details name them. 'gone' and 'nope', used below, are not in here and stand
 * for books the page did not send.
 */
const books = new Map(
  [
    book('b1', 'Dune', true),
    book('b2', 'Emma', true),
    book('b3', 'Kindred', true),
    book('bare', 'The Dispossessed', false),
    book('theirs', 'Beloved', false),
  ].map((b) => [b.id, b]),
);

/**
 * Draws the two parts one above the other without a card, so a failure points at `detailView` and
 * not at the frame. An absent caption draws nothing.
 */
function Detail({ detail }: { detail: JsonObject }) {
  const { caption, body } = detailView(detail, books);
  return (
    <>
      {caption}
      {body}
    </>
  );
}

/**
 * All texts on screen in tree order. Children may be one string or a list of pieces, so both are
 * flattened and joined; the pattern skips empty texts.
 */
const texts = () => screen.queryAllByText(/./).map((n) => [n.props.children].flat().join(''));

describe('detailView', () => {
  // `covers` is the number of images expected and `shows` the texts that must appear; other texts
  // may be there too. The book rows cover both outcomes: all covers present, or titles because one
  // is lacking.
  test.each<{ name: string; detail: JsonObject; covers: number; shows: string[] }>([
    {
      name: 'a book match of 7 with three covers',
      detail: { t: 'b', user2_id: 'u', n_common: 7, common_gbook_ids: ['b1', 'b2', 'b3'] },
      covers: 3,
      shows: ['+ 4 more common books'],
    },
    {
      name: 'a book match of 3 with three covers',
      detail: { t: 'b', user2_id: 'u', n_common: 3, common_gbook_ids: ['b1', 'b2', 'b3'] },
      covers: 3,
      shows: ['3 common books'],
    },
    {
      name: 'a book match of 1 without a cover',
      detail: { t: 'b', user2_id: 'u', n_common: 1, common_gbook_ids: ['bare'] },
      covers: 0,
      shows: ['Match from 1 common book: The Dispossessed'],
    },
    {
      name: 'a book match naming a book the page did not send',
      detail: { t: 'b', user2_id: 'u', n_common: 2, common_gbook_ids: ['b1', 'gone'] },
      covers: 0,
      shows: ['Match from 2 common books: Dune, ?'],
    },
    {
      name: 'a subject match of one subject',
      detail: { t: 's', user2_id: 'u', n_common: 1, common_subjects: ['Poetry'] },
      covers: 0,
      shows: ['1 common subject', 'Poetry'],
    },
    {
      name: 'a subject match of three subjects',
      detail: { t: 's', user2_id: 'u', n_common: 3, common_subjects: ['Poetry', 'Space', 'Whales'] },
      covers: 0,
      shows: ['3 common subjects', 'Poetry, Space and Whales'],
    },
    {
      name: 'a subject match with both books covered',
      detail: { t: 's', user2_id: 'u', n_common: 2, common_subjects: ['A', 'B'], user1_gbook_id: 'b1', user2_gbook_id: 'b2' },
      covers: 2,
      shows: ['2 common subjects', 'A and B'],
    },
    {
      name: 'an invitation',
      detail: { t: 'i', user2_id: 'u' },
      covers: 0,
      shows: ['Invitation match', 'One of you invited the other to the app'],
    },
    {
      name: 'a scored match, which a reader card does not know',
      detail: { t: 'o', kind: 'b', score: 1, items: [], gbook_ids: [] },
      covers: 0,
      shows: ['Unknown detail type o. Try upgrading app, or contact support@.'],
    },
    {
      name: 'a kind nobody knows',
      detail: { t: 'x' },
      covers: 0,
      shows: ['Unknown detail type x. Try upgrading app, or contact support@.'],
    },
  ])('$name', ({ detail, covers, shows }) => {
    // The missing-cover icon has a test id of its own, so only real images are counted. A count of
    // 0 thus also proves that a partly covered match, such as 'b1' with 'gone', draws no cover for
    // the book that has one.
    renderWithProviders(<Detail detail={detail} />);
    for (const text of shows) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryAllByTestId('net-image')).toHaveLength(covers);
  });

  // The reader's own id is given but not found, and the other book has no cover, so the labelled
  // rows are used with one row left.
  test('a subject match whose own book is not in the map shows only "Theirs"', () => {
    renderWithProviders(
      <Detail
        detail={{
          t: 's',
          user2_id: 'u',
          n_common: 1,
          common_subjects: ['Grief'],
          user1_gbook_id: 'nope',
          user2_gbook_id: 'theirs',
        }}
      />,
    );
    expect(screen.queryByText('Yours')).toBeNull();
    expect(within(screen.getByTestId('subject-book-theirs')).getByText('Beloved')).toBeOnTheScreen();
    // Compares the complete list, so an extra text, or a body drawn before the caption, fails the
    // test as well.
    expect(texts()).toEqual(['1 common subject', 'Grief', 'Theirs', 'Beloved']);
  });
});

// ---------------------------------------------------------------------------------------------

const window = Dimensions.get('window');

/**
 * Setting the dimensions notifies `useWindowDimensions` and may redraw a mounted card, hence
 * `act`. Only the width changes; height and scale are kept from the window as it was at load.
 */
function setWidth(width: number) {
  act(() => {
    Dimensions.set({ window: { ...window, width }, screen: { ...window, width } });
  });
}

// Without this the last width set would carry over, and later tests would draw the card in a
// layout they did not choose.
afterEach(() => setWidth(window.width));

/**
 * Draws one card for 'Reader A', 12 miles away, in a fresh scope, so no in-flight mark carries
 * over between tests. Without the provider `useFeedScope` would throw.
 */
function renderReaderCard(detail: JsonObject, bio?: string) {
  const match = MatchMsg.fromMap({ id: 'm1', index: 0, detail, user: readerJson('u1', 'Reader A', { bio, distance: 12 }) });
  const pager = new PagingController<string, FeedItem>('');
  const scope: FeedScope = { pager, inFlight: new Set() };
  return renderWithProviders(
    <FeedScopeContext.Provider value={scope}>
      <SingleMatch match={match} books={books} />
    </FeedScopeContext.Provider>,
  );
}

/**
 * Accessible names in tree order, which is the order a screen reader or a row of buttons follows.
 * Searching inside the controls keeps the summary out, as it is a button too.
 */
const buttonOrder = (container: ReturnType<typeof screen.getByTestId>) =>
  within(container)
    .getAllByRole('button')
    .map((b) => String(b.props.accessibilityLabel));

describe('the reader card', () => {
  // The two widths sit on either side of the limit, 850, which itself counts as wide. The order
  // flips with the layout: Pass comes first in the row, Request on top of the column.
  test.each([
    { width: 849, layout: 'card-narrow', controls: 'swipe-controls-row', order: ['Pass Reader A', 'Request Reader A'] },
    { width: 850, layout: 'card-wide', controls: 'swipe-controls-column', order: ['Request Reader A', 'Pass Reader A'] },
  ])('at width $width the answers are $order', ({ width, layout, controls, order }) => {
    // Set before drawing, so the first draw already has the layout under test.
    setWidth(width);
    renderReaderCard({ t: 'i', user2_id: 'u' });
    expect(screen.getByTestId(layout)).toBeOnTheScreen();
    expect(buttonOrder(screen.getByTestId(controls))).toEqual(order);
  });

  // `caption` is what must stand under the name. It equals the bio where the detail brings no
  // caption of its own; `body` is given only where that text matters.
  test.each<{ name: string; detail: JsonObject; bio: string; caption: string; body?: string }>([
    {
      name: 'an invitation shows the bio under the name',
      detail: { t: 'i', user2_id: 'u' },
      bio: 'Loves Le Guin',
      caption: 'Loves Le Guin',
    },
    {
      name: 'a scored match, meant for events, shows that the card cannot tell it',
      detail: { t: 'o', kind: 's', score: 2, items: ['Poetry'], gbook_ids: [] },
      bio: 'Loves Le Guin',
      caption: 'Loves Le Guin',
      body: 'Unknown detail type o. Try upgrading app, or contact support@.',
    },
    {
      name: 'a subject match shows its subjects instead of the bio',
      detail: { t: 's', user2_id: 'u', n_common: 1, common_subjects: ['Poetry'] },
      bio: 'Loves Le Guin',
      caption: '1 common subject',
    },
  ])('$name', ({ detail, bio, caption, body }) => {
    renderReaderCard(detail, bio);
    // Found by its accessible name, which also proves that the summary is a button. The searches
    // below stay inside it, so a caption that slipped into the body would not pass.
    const summary = screen.getByRole('button', { name: 'Profile of Reader A' });
    expect(within(summary).getByText('Reader A')).toBeOnTheScreen();
    expect(within(summary).getByText('12mi')).toBeOnTheScreen();
    expect(within(summary).getByText(caption)).toBeOnTheScreen();
    // Applies to the subject match alone: its '1 common subject' must replace the bio, not join
    // it.
    if (caption !== bio) expect(screen.queryByText(bio)).toBeNull();
    if (body !== undefined) expect(screen.getByText(body)).toBeOnTheScreen();
  });
});
