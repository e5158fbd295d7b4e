/*
 * Runs a wizard whose pages slide sideways. The pager listens to its controller's `mounted` list
 * and draws those pages, each shifted by its index minus the animated position, times the measured
 * width. A page collects typed text in its own values object and hands that, the controller, a
 * status line and the pager's history to the action that runs. The action itself decides whether
 * to move on. One busy flag per page joins its buttons and the keyboard's "done" key.
 */
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View, type KeyboardTypeOptions, type LayoutChangeEvent } from 'react-native';
import { Appbar, Button, Card, Text, TextInput } from 'react-native-paper';

import { fieldIcon } from '../components/field_icon';
import { Markdown, md18 } from '../components/markdown';
import { ProviderSpinnerButton, wrapCall } from '../components/spinnerbutton';
import { PadFocusCardPad } from '../components/containers';
import { log } from '../util/log';
import { Listenable, ValProvider, useObservable, useVal } from '../util/state';
import { useAppTheme, type AppTheme } from '../theme/theme';

/**
 * Text is stored under the field's name as it is typed. A field the reader never touched has no
 * entry, so actions must expect undefined.
 */
export type PageValues = Record<string, unknown>;
export type History = PageValues[];

export type WizardKeyboard = 'email' | 'number' | 'text';

export interface WizardflowField {
  /** Key of the entered text in the page's values, and the field's hint. */
  name: string;
  keyboard: WizardKeyboard;
  /** A MaterialCommunityIcons name. */
  icon: string;
}

export interface ActionStyle {
  backgroundColor?: string;
  textColor?: string;
}

/**
 * Nothing moves the wizard when an action ends: one that returns without calling the controller
 * leaves its page showing.
 */
export type WizardActionFn = (
  theme: AppTheme,
  pages: readonly WizardflowPageSpec[],
  controller: PageController,
  values: PageValues,
  status: StatusBarModel,
  history: History,
) => Promise<void>;

export interface WizardflowAction {
  label: string;
  fn: WizardActionFn;
  style?: ActionStyle;
  /** Defaults to the label followed by "ing". */
  busyLabel?: string;
}

export interface WizardflowPageSpec {
  name: string;
  title?: string;
  text?: string;
  /**
   * Shown below `text` when both are set. It runs at each render of the page, but adding to the
   * history does not cause a render by itself.
   */
  textBuilder?: (history: History) => string;
  /**
   * Names must be unique within a page: two fields with the same name would write to the same
   * entry in the values and share a React key.
   */
  fields: readonly WizardflowField[];
  actions: readonly WizardflowAction[];
  showBack: boolean;
  /** When set, the page is only what this returns, given the move to the next page. */
  builder?: (nextPage: () => void) => ReactElement;
}

/** The status line under a page's text. */
export class StatusBarModel extends Listenable {
  detail?: string;
  color?: string;

  /**
   * Both values are set before listeners hear of it, so a render never pairs the new detail with
   * the old color. An undefined detail hides the line.
   */
  set(detail: string | undefined, color: string | undefined): void {
    this.detail = detail;
    this.color = color;
    this.notify();
  }
}

const PAGE_MS = 250;

/** Which page the pager shows, and the animated position between pages. */
export class PageController extends Listenable {
  /**
   * The target page from the moment a move starts, not the page that fills the screen.
   */
  page = 0;
  /** Pages that stay mounted while an animation runs between them. */
  mounted: number[] = [0];
  /**
   * Measured in pages: 0.5 is halfway between page 0 and page 1.
   */
  readonly position = new Animated.Value(0);

  constructor(readonly count: number) {
    super();
  }

  /**
   * Rounds the target and keeps it within the list: with three pages, 5 becomes 2 and -1 becomes
   * 0. If that is the current page, it resolves at once without an animation or a notification.
   */
  animateTo(target: number): Promise<void> {
    const to = Math.max(0, Math.min(this.count - 1, Math.round(target)));
    const from = this.page;
    if (to === from) return Promise.resolve();
    // Set before the animation starts, so a further relative move counts from the new target: two
    // quick steps forward from page 0 end on page 2.
    this.page = to;
    this.mounted = [from, to];
    this.notify();
    return new Promise((resolve) => {
      Animated.timing(this.position, {
        toValue: to,
        duration: PAGE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start(() => {
        // The page left behind is dropped, so showing it again starts it afresh.
        if (this.page === to) {
          // Skipped when a later move has chosen another target. After 0 to 1 is overtaken by 1 to
          // 2, dropping to page 1 here would unmount the page that is sliding in.
          this.mounted = [to];
          this.notify();
        }
        // Outside the check because the callback also runs when the animation is cut short; an
        // action awaiting the move would otherwise hang.
        resolve();
      });
    });
  }
}

export function toPage(controller: PageController, delta: number): Promise<void> {
  return controller.animateTo(controller.page + delta);
}

export function StatusBar({ detail, color }: { detail?: string; color?: string }) {
  // Only undefined hides the card; an empty string still draws it.
  if (detail === undefined) return null;
  return (
    <Card mode="contained" style={[styles.statusCard, color !== undefined && { backgroundColor: color }]}>
      <Text testID="wizard-status" style={styles.statusText}>
        {detail}
      </Text>
    </Card>
  );
}

/**
 * The number kind suits codes sent to the reader, as it asks for one-time-code autofill. Capitals
 * are off for email and numbers. The result is spread last on the input, so it wins over props of
 * the same name.
 */
function keyboardProps(k: WizardKeyboard): {
  keyboardType: KeyboardTypeOptions;
  autoCapitalize: 'none' | 'sentences';
  autoComplete?: 'email' | 'one-time-code';
  inputMode?: 'email' | 'numeric' | 'text';
} {
  switch (k) {
    case 'email':
      return { keyboardType: 'email-address', autoCapitalize: 'none', autoComplete: 'email', inputMode: 'email' };
    case 'number':
      return { keyboardType: 'number-pad', autoCapitalize: 'none', autoComplete: 'one-time-code', inputMode: 'numeric' };
    default:
      return { keyboardType: 'default', autoCapitalize: 'sentences', inputMode: 'text' };
  }
}

interface PageProps {
  pages: readonly WizardflowPageSpec[];
  index: number;
  controller: PageController;
  history: History;
}

export function WizardflowPage({ pages, index, controller, history }: PageProps) {
  const theme = useAppTheme();
  const pageSpec = pages[index];
  // Made once per showing of the page: a page shown again starts empty.
  const [values] = useState<PageValues>(() => ({}));
  const status = useMemo(() => new StatusBarModel(), []);
  const busy = useMemo(() => new ValProvider(false), []);
  // The result is unused: the subscription renders the page again when the detail changes, and the
  // markup then reads the model directly.
  useObservable(status, (s) => s.detail);
  const isBusy = useVal(busy);

  // Builder pages get this instead of the controller. On the last page it does nothing, since the
  // target is limited to the list.
  const nextPage = useCallback(() => {
    void toPage(controller, 1);
  }, [controller]);

  // These returns must stay below the hooks, because React needs the same hooks to run on every
  // render. An empty page list ends here, with nothing drawn.
  if (!pageSpec) return null;
  if (pageSpec.builder) return pageSpec.builder(nextPage);

  // Returns a function to call later. It passes the live values object, so text typed after this
  // render is included.
  const run = (action: WizardflowAction) => () => action.fn(theme, pages, controller, values, status, history);

  const lastAction = pageSpec.actions[pageSpec.actions.length - 1];
  const singleField = pageSpec.fields.length === 1;
  const onDone = () => {
    // Reads the flag itself rather than `isBusy`, which is only as fresh as the last render. With
    // actions First and Last, "done" runs Last.
    if (!singleField || !lastAction || busy.val) return;
    // The keyboard event does not await this promise, so a failure has to be caught here.
    wrapCall(busy, run(lastAction)).catch((e: unknown) => log('wizard action failed: ' + String(e)));
  };

  return (
    <View style={styles.page}>
      {pageSpec.title !== undefined ? (
        <Appbar.Header statusBarHeight={0}>
          <Appbar.Content title={pageSpec.title} />
        </Appbar.Header>
      ) : null}
      <PadFocusCardPad>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {pageSpec.showBack ? (
            <View style={styles.backRow}>
              <Button icon="arrow-left" mode="text" disabled={isBusy} onPress={() => void toPage(controller, -1)}>
                Back
              </Button>
            </View>
          ) : null}
          {pageSpec.text !== undefined ? (
            <View style={styles.md}>
              <Markdown text={pageSpec.text} fontSize={md18} />
            </View>
          ) : null}
          {pageSpec.textBuilder ? (
            <View style={styles.md}>
              <Markdown text={pageSpec.textBuilder(history)} fontSize={md18} />
            </View>
          ) : null}
          <StatusBar detail={status.detail} color={status.color} />
          {pageSpec.fields.map((f) => (
            <TextInput
              key={f.name}
              mode="outlined"
              label={f.name}
              accessibilityLabel={f.name}
              testID={'wizard-field-' + f.name}
              autoFocus
              left={fieldIcon(f.icon, 'grey')}
              onChangeText={(t) => {
                // Changes the object without setting state, so typing does not render the page
                // again; the input keeps its own text.
                values[f.name] = t;
              }}
              returnKeyType={singleField ? 'done' : 'default'}
              onSubmitEditing={singleField ? onDone : undefined}
              style={styles.field}
              {...keyboardProps(f.keyboard)}
            />
          ))}
          <View style={styles.gap} />
          <View style={styles.actionRow}>
            {pageSpec.actions.map((a) => (
              <ProviderSpinnerButton
                key={a.label}
                provider={busy}
                label={a.label}
                busyLabel={a.busyLabel}
                onPressed={run(a)}
                builder={(content, onPress) => (
                  <Button
                    mode="outlined"
                    onPress={onPress}
                    disabled={onPress === undefined}
                    buttonColor={a.style?.backgroundColor}
                    textColor={a.style?.textColor}
                  >
                    {content}
                  </Button>
                )}
              />
            ))}
          </View>
        </ScrollView>
      </PadFocusCardPad>
    </View>
  );
}

/** Shows the pages one at a time; only actions and "Back" move between them. */
export function WizardflowPager({ pages }: { pages: readonly WizardflowPageSpec[] }) {
  // A different number of pages gives a new controller that starts at page 0, while a new array of
  // the same length keeps the current page. The history outlives both.
  const controller = useMemo(() => new PageController(pages.length), [pages.length]);
  // Owned by the pager and shared with every page; pages append to it.
  const [history] = useState<History>(() => []);
  // Each move assigns a new array instead of editing the old one, so the change can be seen by
  // comparing references. Pages are keyed by index, which lets the target page keep its state when
  // the other is dropped.
  const mounted = useObservable(controller, (c) => c.mounted);
  // Stays 0 until the first layout, so nothing is shifted before then. At width 400 and position
  // 0.5, page 0 sits at -200 and page 1 at 200.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  // Stopping also runs the callback of a move under way, so its promise still resolves after the
  // pager is gone.
  useEffect(() => () => controller.position.stopAnimation(), [controller]);

  return (
    <View style={styles.pager} onLayout={onLayout}>
      {mounted.map((i) => (
        <Animated.View
          key={i}
          style={[
            StyleSheet.absoluteFill,
            { transform: [{ translateX: Animated.multiply(Animated.subtract(i, controller.position), width) }] },
          ]}
        >
          <WizardflowPage pages={pages} index={i} controller={controller} history={history} />
        </Animated.View>
      ))}
    </View>
  );
}

/**
 * The pager clips its overflow because sliding pages are placed partly outside it.
 */
const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  page: { flex: 1 },
  column: { width: '100%', maxWidth: 500, alignSelf: 'center', gap: 8 },
  backRow: { flexDirection: 'row' },
  md: { padding: 8 },
  statusCard: { alignSelf: 'stretch', padding: 12, borderRadius: 8 },
  statusText: { color: '#1c1b1f' },
  field: { alignSelf: 'stretch' },
  gap: { height: 24 },
  actionRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
