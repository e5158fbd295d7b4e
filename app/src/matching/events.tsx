/** Book events: the common event view, its date header with the calendar export, and the place and web links. */
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import { CachedImage } from '../components/cached_image';
import { PaddedCard } from '../components/containers';
import { DecorativeIcon } from '../components/decorative_icon';
import type { IconName } from '../components/icons';
import { confirmDialog } from '../components/modals';
import { config } from '../config';
import { eventUrlHost, formatEventDate, type EventMsg } from '../models/events';
import type { GlobalBookMsg } from '../models/models';
import { calendarFile } from '../platform/calendar_file';
import { shareSheet } from '../platform/share_sheet';
import { urlLauncher } from '../platform/url_launcher';
import { useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';

export type BookMap = ReadonlyMap<string, GlobalBookMsg>;

function openOutside(url: string): void {
  urlLauncher.openUrl(url).catch((e: unknown) => log('could not open ' + url, e));
}

function share(text: string, subject: string): void {
  shareSheet.shareText(text, subject).catch((e: unknown) => log('share failed:', e));
}

// ---------------------------------------------------------------------------------------------
// The event views

export interface EventDetailsCommonProps {
  event: EventMsg;
  books: BookMap;
  /** Shows the help icon that opens the events page of the web site. */
  help: boolean;
}

/** Cover, date, title, place and web link of an event. The feed's event card adds the help icon. */
export function _EventDetailsCommon({ event, books, help }: EventDetailsCommonProps) {
  const first = event.gbooks[0];
  const book = first === undefined ? undefined : books.get(first);
  return (
    <View>
      <View style={styles.row}>
        {first !== undefined ? (
          <CachedImage
            url={book?.imageUrl ?? ''}
            style={styles.cover}
            alt={book?.title !== undefined ? 'Cover of ' + book.title : undefined}
          />
        ) : null}
        <View style={styles.fill}>
          <View style={styles.centerRow}>
            <DateHeader date={event.eventDate} event={event} uid={event.id} />
            <View style={styles.fill} />
            {help ? <EventsHelpIcon /> : null}
          </View>
          <Text variant="titleMedium" style={styles.title} numberOfLines={3}>
            {event.title}
          </Text>
        </View>
      </View>
      <View style={styles.gap12} />
      <LocationLink name={event.locationName} address={event.address} />
      <View style={styles.gap12} />
      <ExtLink icon="link" url={event.url} />
    </View>
  );
}

/** An item of the events list: the common view in a card, without the help icon. */
export function EventDetails({ event, books }: { event: EventMsg; books: BookMap }) {
  return (
    <PaddedCard pad={12} outerPad={8}>
      <_EventDetailsCommon event={event} books={books} help={false} />
    </PaddedCard>
  );
}

function EventsHelpIcon() {
  return (
    <IconButton
      icon="help-circle-outline"
      size={20}
      accessibilityLabel="About events"
      onPress={() => openOutside(config.webSiteUrl + '/docs/events')}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Date header and calendar export

/** Writes the event's calendar file and opens it; a failure is only logged. */
export async function shareCal(event: EventMsg | undefined, uid: string): Promise<void> {
  if (event === undefined) {
    toast("Bug: can't shareCal for null event");
    return;
  }
  try {
    await calendarFile.openCalendar(uid, event.ical(uid));
  } catch (e) {
    log('calendar export failed:', e);
  }
}

export interface DateHeaderProps {
  date: Date;
  /** Without an event the header cannot be tapped. */
  event?: EventMsg;
  /** The calendar entry's uid: the event's id, or the event group's. */
  uid: string;
}

/** The event's date in a rounded box; tapping it exports the event to the calendar. */
export function DateHeader({ date, event, uid }: DateHeaderProps) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  const text = formatEventDate(date);
  const box = (
    <View style={styles.dateInner}>
      <DecorativeIcon name="calendar" size={18} color={theme.colors.onSurfaceVariant} />
      <View style={styles.gap6} />
      <Text numberOfLines={1} style={styles.shrink}>
        {text}
      </Text>
    </View>
  );
  const frame = [styles.dateBox, { borderColor: theme.colors.outline }];
  if (event === undefined) {
    return <View style={frame}>{box}</View>;
  }
  return (
    <TouchableRipple
      style={frame}
      borderless
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityHint="Adds the event to your calendar"
      onPress={guard.wrap(() => shareCal(event, uid), 'calendar export')}
    >
      {box}
    </TouchableRipple>
  );
}

// ---------------------------------------------------------------------------------------------
// Links

/** Google Maps' search page for an address. */
export function mapsSearchUrl(address: string): string {
  return 'https://www.google.com/maps/search/?api=1&query=' + encodeURIComponent(address);
}

/** The venue and its address; tap opens Google Maps after asking, long press shares the address. */
export function LocationLink({ name, address }: { name: string; address: string }) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  const launch = async () => {
    const yes = await confirmDialog(
      'Launch in Google maps?',
      'You can also long press the address for more options.',
      undefined,
      'Launch',
    );
    if (yes === true) openOutside(mapsSearchUrl(address));
  };
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={name === '' ? address : name + ', ' + address}
      accessibilityHint="Opens the address in Google Maps; long press to share it"
      onPress={guard.wrap(launch, 'maps')}
      onLongPress={() => share(address, 'Event address')}
    >
      <View style={styles.centerRow}>
        <DecorativeIcon name="map-marker" size={24} color={theme.colors.onSurfaceVariant} />
        <View style={styles.gap6} />
        <View style={styles.fill}>
          {name !== '' ? (
            <Text numberOfLines={1} style={styles.medium}>
              {name}
            </Text>
          ) : null}
          <Text numberOfLines={2}>{address}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/** The event's web page by its host name; tap opens it, long press shares it. Only http and https links. */
export function ExtLink({ icon, url }: { icon: IconName; url: string }) {
  const theme = useAppTheme();
  const parsed = useMemo((): { host: string } | { error: string } => {
    try {
      return { host: eventUrlHost(url) };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  }, [url]);
  const error = 'error' in parsed ? parsed.error : undefined;
  useEffect(() => {
    if (error !== undefined) toast('Error ' + error + ' parsing event URL');
  }, [error]);
  if ('error' in parsed) {
    return <Text style={[styles.bold, { color: theme.colors.error }]}>Failed parsing URL</Text>;
  }
  const color = theme.appColors.linkBlue;
  return (
    <TouchableRipple
      accessibilityRole="link"
      accessibilityLabel={parsed.host}
      accessibilityHint="Opens the event's page; long press to share it"
      onPress={() => openOutside(url.trim())}
      onLongPress={() => share(url.trim(), 'Event link')}
    >
      <View style={styles.centerRow}>
        <DecorativeIcon name={icon} size={20} color={color} />
        <View style={styles.gap6} />
        <Text numberOfLines={1} style={[styles.shrink, { color }]}>
          {parsed.host}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  centerRow: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  shrink: { flexShrink: 1 },
  cover: { width: 60, height: 90, marginRight: 12 },
  title: { fontWeight: '400', marginTop: 6 },
  gap6: { width: 6 },
  gap12: { height: 12 },
  dateBox: { borderRadius: 18, borderWidth: 1, alignSelf: 'flex-start', flexShrink: 1 },
  dateInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  medium: { fontWeight: '500' },
  bold: { fontWeight: 'bold' },
});
