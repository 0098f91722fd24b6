// The page's pickers, in the app's UI over the web view, as a phone's web view shows them: a select's
// options as a list (one choice closes it at once; several have check boxes and Cancel / OK; only
// the rows near the ones in view are made, and read from the page, however long the list), and a
// dialog for a date, time, month or week (Clear / Cancel / Set) or a colour (a few swatches or a
// typed #rrggbb, Cancel / Set). A picker the page changes while it is open shows the change; one
// whose field goes away closes.
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, TextInput, View, VirtualizedList } from 'react-native';
import { Dialog, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { TextButton, useDialogRoute } from '../toolkit/dialog';
import {
  PICKER_BLOCK,
  type PagePicker,
  type PagePickerAnswer,
  type PickerItem,
  type PickerRows,
  type SelectList,
} from '../toolkit/host_protocol';
import { dialogField } from './page_dialog.web';
import {
  bounds,
  colourValue,
  format,
  initialPieces,
  PICKER_TITLES,
  PIECES,
  readable,
  selectRowLayout,
  stepPiece,
  SWATCHES,
  typePiece,
  type Bounds,
  type TemporalKind,
} from './picker_values.web';

/** The most rows of a list the app holds at once; past it, those it held are read again as needed. */
const HELD_ROWS = 1024;

/**
 * One open picker as the page last described it; null once its field is gone. A select's rows are
 * held as far as they came (with the picker, or read when the list shows them): a long list is
 * never sent whole.
 */
export class PickerSession {
  private listeners = new Set<() => void>();
  private state: { picker: PagePicker | null };
  private readonly rows = new Map<number, PickerItem>();
  /** The blocks of rows asked for and not come yet. */
  private readonly asked = new Set<number>();

  constructor(
    picker: PagePicker | null,
    /** Reads rows `from` to `to` of the list as it stands now. */
    private readonly load: (from: number, to: number) => Promise<PickerRows | null> = async () => null,
  ) {
    this.state = this.take(picker);
  }

  /** A new object at each change (a row come in counts), for React to see it. */
  readonly get = (): { picker: PagePicker | null } => this.state;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  update(picker: PagePicker | null): void {
    this.state = this.take(picker);
    this.notify();
  }

  /** Row `at` of the list, or undefined while it is on its way (it is asked for). */
  row(at: number): PickerItem | undefined {
    const item = this.rows.get(at);
    if (item === undefined) this.ask(Math.floor(at / PICKER_BLOCK));
    return item;
  }

  private take(picker: PagePicker | null): { picker: PagePicker | null } {
    // The rows held came from the list before this one.
    this.rows.clear();
    this.asked.clear();
    if (picker?.kind === 'select') this.hold(picker.rows);
    return { picker };
  }

  private hold(rows: PickerRows): void {
    if (this.rows.size + rows.items.length > HELD_ROWS) this.rows.clear();
    rows.items.forEach((item, at) => this.rows.set(rows.from + at, item));
  }

  private ask(block: number): void {
    const { picker } = this.state;
    if (picker?.kind !== 'select' || this.asked.has(block)) return;
    this.asked.add(block);
    this.load(block * PICKER_BLOCK, (block + 1) * PICKER_BLOCK)
      .then((rows) => {
        // Rows of a list that changed since are stale: the list shown asks again.
        if (!rows || this.state.picker !== picker || rows.version !== picker.rows.version) return;
        this.asked.delete(block);
        this.hold(rows);
        this.state = { picker };
        this.notify();
      })
      .catch(() => {});
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** No answer (a tap outside, the back key, a field that went) changes nothing. */
export function asPickerAnswer(result: unknown): PagePickerAnswer {
  // The cast checks nothing at run time; the two tests below decide what shape the result has.
  const answer = result as { chosen?: unknown; value?: unknown } | undefined;
  // Entries that are not integers are dropped: [2, '3', 1.5] gives [2]. An empty array still
  // counts as an answer (every box unticked), unlike null, which leaves the field alone.
  if (answer && Array.isArray(answer.chosen)) return { chosen: answer.chosen.filter(Number.isInteger) };
  // Tests the type, not truthiness, because an empty string is an answer too and must not fall
  // through to null.
  if (answer && typeof answer.value === 'string') return { value: answer.value };
  return null;
}

/** A dialog builder for the picker `session` shows. */
export function pagePickerBuilder(session: PickerSession): ComponentType {
  return function PagePickerView() {
    const { picker } = useSyncExternalStore(session.subscribe, session.get);
    const route = useDialogRoute();
    // The field went while the person picked: nothing to answer.
    useEffect(() => {
      if (picker === null) route.pop();
    }, [picker, route]);
    if (picker === null) return null;
    switch (picker.kind) {
      case 'select':
        return <SelectPicker session={session} list={picker} />;
      case 'color':
        return <ColourPicker value={picker.value} />;
      default:
        return <TemporalPicker kind={picker.kind} value={picker.value} min={picker.min} max={picker.max} />;
    }
  };
}

/** Each row's height: the list knows where any row is without laying the others out. */
const ROW_HEIGHT = 56;
const GROUP_HEIGHT = 40;

function SelectPicker({ session, list }: { session: PickerSession; list: SelectList }) {
  const route = useDialogRoute();
  const [checked, setChecked] = useState(() => new Set(list.selected));
  // The keyboard starts on the chosen option (or the first one that can be chosen): Enter or Space
  // picks it, Tab moves on. The list opens with it in view.
  const focus = list.focus;
  const { multiple, groups } = list;
  // The list keeps the rows it first showed while it is at offset 0 and has a start row
  // (VirtualizedList._adjustCellsAroundViewport waits there for its first scroll): once it has
  // scrolled, the start row is no longer given, so the top of the list shows when scrolled back to.
  const [scrolled, setScrolled] = useState(false);
  const toggle = (index: number) =>
    setChecked((now) => {
      const next = new Set(now);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  return (
    <Dialog visible onDismiss={() => route.pop()} dismissable testID="page-picker">
      <Dialog.ScrollArea style={styles.listArea}>
        <VirtualizedList<number>
          style={styles.list}
          data={list}
          getItemCount={() => list.count}
          getItem={(_data, at) => at}
          extraData={[session.get(), checked]}
          keyExtractor={(at) => String(at)}
          getItemLayout={(_data, at) => selectRowLayout(groups, at, ROW_HEIGHT, GROUP_HEIGHT)}
          initialScrollIndex={!scrolled && focus > 2 ? focus - 2 : undefined}
          onScroll={() => setScrolled(true)}
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={5}
          renderItem={({ item: at }) => {
            const item = session.row(at);
            if (item === undefined) {
              const { length } = selectRowLayout(groups, at, ROW_HEIGHT, GROUP_HEIGHT);
              return <View style={{ height: length }} />;
            }
            return item.type === 'group' ? (
              <Text variant="titleSmall" style={styles.group} numberOfLines={1}>
                {item.label}
              </Text>
            ) : (
              <OptionRow
                item={item}
                multiple={multiple}
                checked={multiple ? checked.has(item.index) : item.selected}
                focused={at === focus}
                onPress={() => (multiple ? toggle(item.index) : route.pop({ chosen: [item.index] }))}
              />
            );
          }}
        />
      </Dialog.ScrollArea>
      {multiple && (
        <Dialog.Actions>
          <TextButton onPress={() => route.pop()}>Cancel</TextButton>
          <TextButton onPress={() => route.pop({ chosen: [...checked] })}>OK</TextButton>
        </Dialog.Actions>
      )}
    </Dialog>
  );
}

/**
 * Holds no state of its own: the list decides what is checked and what a press does.
 */
function OptionRow({
  item,
  multiple,
  checked,
  focused,
  onPress,
}: {
  item: Extract<PickerItem, { type: 'option' }>;
  multiple: boolean;
  checked: boolean;
  focused: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  const row = useRef<View>(null);
  const mark = (on: boolean) => (on ? theme.colors.primary : theme.colors.onSurfaceVariant);
  // Runs on mount and when `focused` changes. Ticking a box does not change which row is the
  // start, so the focus stays where the keyboard has moved it.
  useEffect(() => {
    // No focus ring until the keyboard moves (a person who tapped sees none, as on a phone).
    if (focused) (row.current as unknown as HTMLElement | null)?.focus?.({ focusVisible: false } as FocusOptions);
  }, [focused]);
  return (
    <TouchableRipple
      ref={row}
      onPress={onPress}
      disabled={item.disabled}
      role={multiple ? 'checkbox' : 'radio'}
      aria-checked={checked}
      aria-disabled={item.disabled}
      aria-label={item.label}
    >
      <View style={styles.row}>
        <Text variant="bodyLarge" style={[styles.rowLabel, item.disabled && styles.disabled]} numberOfLines={2}>
          {item.label}
        </Text>
        {multiple ? (
          <View
            style={[
              styles.box,
              { borderColor: item.disabled ? theme.colors.outline : theme.colors.primary },
              checked && { backgroundColor: item.disabled ? theme.colors.outline : theme.colors.primary },
            ]}
          >
            {checked && <Text style={[styles.tick, { color: theme.colors.onPrimary }]}>✓</Text>}
          </View>
        ) : (
          <View style={[styles.radio, { borderColor: item.disabled ? theme.colors.outline : mark(checked) }]}>
            {checked && (
              <View style={[styles.dot, { backgroundColor: item.disabled ? theme.colors.outline : mark(true) }]} />
            )}
          </View>
        )}
      </View>
    </TouchableRipple>
  );
}

function TemporalPicker({ kind, value, min, max }: { kind: TemporalKind; value: string; min: string; max: string }) {
  const route = useDialogRoute();
  const [limits] = useState<Bounds>(() => bounds(kind, min, max));
  const [pieces, setPieces] = useState(() => initialPieces(kind, value, limits));
  return (
    <Dialog visible onDismiss={() => route.pop()} dismissable testID="page-picker">
      <Dialog.Title>{PICKER_TITLES[kind]}</Dialog.Title>
      <Dialog.Content>
        <Text variant="headlineSmall" style={styles.whole} testID="page-picker-value">
          {readable(kind, pieces)}
        </Text>
        <View style={styles.pieces}>
          {PIECES[kind].map((piece, index) => (
            <Piece
              key={piece.name}
              name={piece.name}
              shown={String(pieces[index]).padStart(piece.digits, '0')}
              onStep={(step) => setPieces((now) => stepPiece(kind, now, index, step, limits))}
              onType={(text) => {
                const next = typePiece(kind, pieces, index, text, limits);
                if (next) setPieces(next);
              }}
            />
          ))}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton onPress={() => route.pop({ value: '' })}>Clear</TextButton>
        <TextButton onPress={() => route.pop()}>Cancel</TextButton>
        <TextButton onPress={() => route.pop({ value: format(kind, pieces) })}>Set</TextButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/** One piece of a date or time: − and + step it, and it can be typed. */
function Piece({
  name,
  shown,
  onStep,
  onType,
}: {
  name: string;
  shown: string;
  /**
   * Receives 1 from + and -1 from −; going round and keeping within limits is left to the caller.
   */
  onStep: (step: number) => void;
  onType: (text: string) => void;
}) {
  // The text as typed while the field has the focus; null shows the accepted value. Without it,
  // typing 1 for a month would turn into 01 before the second digit. Leaving the field drops the
  // draft: 99 typed as a month goes back to 09, the last value accepted.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <View style={styles.piece}>
      <TextButton
        compact
        labelStyle={styles.stepLabel}
        accessibilityLabel={`Next ${name.toLowerCase()}`}
        onPress={() => onStep(1)}
      >
        +
      </TextButton>
      <TextInput
        aria-label={name}
        value={draft ?? shown}
        inputMode="numeric"
        maxLength={4}
        selectTextOnFocus
        onFocus={() => setDraft(shown)}
        onBlur={() => setDraft(null)}
        onChangeText={(text) => {
          setDraft(text);
          // Called at every keystroke, so the whole value in the heading follows the typing.
          onType(text);
        }}
        style={styles.pieceField}
      />
      <TextButton
        compact
        labelStyle={styles.stepLabel}
        accessibilityLabel={`Previous ${name.toLowerCase()}`}
        onPress={() => onStep(-1)}
      >
        −
      </TextButton>
      <Text variant="labelSmall">{name}</Text>
    </View>
  );
}

/**
 * `colour` is the last valid colour and the one Set sends; `typed` is the field's text, which may
 * be unfinished.
 */
function ColourPicker({ value }: { value: string }) {
  const route = useDialogRoute();
  // `colourValue` gives lower-case #rrggbb, the form the swatches use, so plain equality finds the
  // chosen one: #F00 becomes #ff0000 and marks Red. A value it cannot read starts at black.
  const [colour, setColour] = useState(() => colourValue(value) ?? '#000000');
  const [typed, setTyped] = useState(colour);
  // A swatch replaces the field's text as well, while typing leaves the text as the person wrote
  // it.
  const choose = (next: string) => {
    setColour(next);
    setTyped(next);
  };
  return (
    <Dialog visible onDismiss={() => route.pop()} dismissable testID="page-picker">
      <Dialog.Title>{PICKER_TITLES.color}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.swatches}>
          {SWATCHES.map((swatch) => (
            <TouchableRipple
              key={swatch.value}
              onPress={() => choose(swatch.value)}
              role="radio"
              aria-checked={colour === swatch.value}
              aria-label={swatch.name}
              style={[styles.swatch, { backgroundColor: swatch.value }, colour === swatch.value && styles.chosen]}
            >
              <View />
            </TouchableRipple>
          ))}
        </View>
        <View style={styles.colourRow}>
          <View style={[styles.sample, { backgroundColor: colour }]} testID="page-picker-sample" />
          <TextInput
            aria-label="Colour"
            value={typed}
            maxLength={7}
            autoCapitalize="none"
            autoCorrect={false}
            onChangeText={(text) => {
              setTyped(text);
              // Three digits already count as a colour: on the way to #1a2b3c, #1a2 sets #11aa22,
              // the next two digits change nothing, and the last sets the full colour.
              const next = colourValue(text);
              if (next) setColour(next);
            }}
            style={styles.colourField}
          />
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton onPress={() => route.pop()}>Cancel</TextButton>
        <TextButton onPress={() => route.pop({ value: colour })}>Set</TextButton>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  listArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  list: { maxHeight: 480 },
  group: { height: GROUP_HEIGHT, paddingHorizontal: 24, paddingTop: 16, opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center', height: ROW_HEIGHT, paddingLeft: 24, paddingRight: 16 },
  rowLabel: { flex: 1 },
  disabled: { opacity: 0.38 },
  box: { width: 18, height: 18, margin: 9, borderWidth: 2, borderRadius: 2, alignItems: 'center' },
  radio: { width: 20, height: 20, margin: 8, borderWidth: 2, borderRadius: 10, alignItems: 'center' },
  dot: { width: 10, height: 10, marginTop: 3, borderRadius: 5 },
  tick: { fontSize: 13, lineHeight: 14, fontWeight: 'bold' },
  whole: { textAlign: 'center', marginBottom: 8 },
  pieces: { flexDirection: 'row', justifyContent: 'center' },
  piece: { alignItems: 'center', marginHorizontal: 2 },
  stepLabel: { fontSize: 22, lineHeight: 28 },
  pieceField: { ...dialogField, width: 56, paddingVertical: 4, fontSize: 20, textAlign: 'center' },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  swatch: { width: 48, height: 48, margin: 6, borderRadius: 4, borderWidth: 1, borderColor: '#79747e' },
  chosen: { borderWidth: 3, borderColor: '#6750a4' },
  colourRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  sample: { width: 40, height: 40, borderRadius: 4, borderWidth: 1, borderColor: '#79747e', marginRight: 16 },
  colourField: { ...dialogField, flex: 1 },
});
