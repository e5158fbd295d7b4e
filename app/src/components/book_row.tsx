import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import type { GlobalBookMsg } from '../models/models';
import { imageFacility } from '../platform/image';
import { smallCoverUrl } from '../util/covers';

export interface BookRowProps {
  book: GlobalBookMsg;
  /** Absent: the row does not react to taps. */
  onPress?: () => void;
  testID?: string;
}

/** A catalogue book as one row: cover (straight from the network), title and author, each when known. */
export function BookRow({ book, onPress, testID = 'book-row' }: BookRowProps) {
  const { NetImage } = imageFacility;
  const url = book.imageUrl;
  return (
    <List.Item
      title={book.title ?? ''}
      description={book.author}
      testID={testID}
      onPress={onPress}
      left={
        url !== undefined ? () => <NetImage uri={smallCoverUrl(url)} style={styles.cover} testID="book-tile-cover" /> : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  cover: { width: 40, height: 56 },
});
