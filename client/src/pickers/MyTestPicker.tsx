// A form of several data-driven lists, each optionally followed by a numeric field or by a text
// box with ready-made phrases; returns every choice at once as JSON text.
import { signal, type Signal } from '@preact/signals';
import { BasePicker, type PickerOptions } from './picker';
import { ConfirmBar, Group } from './grid';
import { CustomPicker, type CustomItem } from './CustomPicker';
import { charCount } from './RemarksPicker';
import { LIMITS } from './vocab';

type Attrs = Record<string, string | number | boolean>;

export interface MyTestGroup {
  title: string;
  childTitle?: string;
  listItemData?: CustomItem[];
  maxSelected?: number;
  activeClass?: string;
  /**
   * The outer show governs the whole row; each element inside has its own show as well, and both
   * must be set for it to appear.
   */
  inputRow?: {
    show?: boolean;
    inputElement?: { show?: boolean; tipsTitle?: string; tipsUnit?: string; typeSet?: Attrs };
    textareaElement?: { show?: boolean; originalText?: string[]; typeSet?: Attrs };
  };
}

export interface MyTestPickerOptions extends PickerOptions<string> {
  dataId?: string;
  listData?: MyTestGroup[];
}

/**
 * One group's part of the answer; index is the group's position in listData, and inputText is
 * absent when the group shows no input row.
 */
export interface MyTestGroupResult {
  dataId: string | undefined;
  title: string;
  index: number;
  selected: { index: number; value: string }[];
  inputText?: string;
}

// field attributes a description may set; nothing that runs code or injects markup
const SAFE_ATTRS = new Set(['maxlength', 'type', 'rows', 'cols', 'inputmode', 'pattern', 'min', 'max', 'step', 'readonly']);
/**
 * Other values of type are dropped, so the field keeps the default the view gives it.
 */
const FIELD_TYPES = new Set(['number', 'text', 'tel']);

/**
 * Copies the listed attributes under lower-case names and drops the rest. For example { type:
 * 'digit', maxLength: 5, onclick: 'x' } becomes { inputmode: 'decimal', maxlength: 5 }.
 */
export function safeAttrs(typeSet: Attrs | undefined): Attrs {
  const out: Attrs = {};
  for (const [k, v] of Object.entries(typeSet ?? {})) {
    // Lower-casing comes before the lookup because SAFE_ATTRS holds lower-case names; maxLength
    // would otherwise be dropped.
    const name = k.toLowerCase();
    if (!SAFE_ATTRS.has(name)) continue;
    if (name === 'type') {
      // "digit" is the numeric pad with a point
      if (v === 'digit') out.inputmode = 'decimal';
      else if (FIELD_TYPES.has(String(v))) out.type = v;
      // A type has been dealt with by now; falling through would copy the raw value, including one
      // that was just refused.
      continue;
    }
    out[name] = v;
  }
  return out;
}

/**
 * Ties a group's description to its live parts: the list with its own selection, the text of the
 * numeric field and the text of the box.
 */
interface GroupState {
  desc: MyTestGroup;
  list: CustomPicker;
  field: Signal<string>;
  box: Signal<string>;
}

/**
 * Runs one CustomPicker per group and keeps the typed texts beside it. Nothing is gathered while
 * the user taps; getSelectedResult reads the lists and texts when the confirm bar is pressed.
 */
export class MyTestPicker extends BasePicker<string, MyTestPickerOptions> {
  readonly groups = signal<GroupState[]>([]);
  private dataId: string | undefined;

  protected setup(o: MyTestPickerOptions): void {
    this.dataId = o.dataId;
    this.groups.value = (o.listData ?? []).map((desc) => {
      const list = new CustomPicker();
      // The inner list gets no endCallBack, since its selection is read through getSelectedResult
      // and not reported on its own.
      list.init({
        platform: o.platform,
        maxSelected: desc.maxSelected,
        activeClass: desc.activeClass,
        listItemData: desc.listItemData,
      });
      return { desc, list, field: signal(''), box: signal('') };
    });
  }

  protected clear(): void {
    this.groups.value = [];
  }

  /**
   * Appends a phrase after a blank, or refuses it whole and leaves the box as it was. The blank
   * counts too: 44 characters and a phrase of five make 50 and fit, 45 make 51 and do not.
   */
  tapPhrase(group: number, phrase: string): void {
    const g = this.groups.value[group];
    if (!g) return;
    const t = g.box.value + ' ' + phrase;
    if (charCount(t) > LIMITS.remarkChars) {
      void this.platform.dialogs.alert('最多可输入50个字！', '提示', '确定');
      return;
    }
    // Trimming removes the joining blank when the box was empty, so the first phrase starts the
    // text.
    g.box.value = t.trim();
  }

  getSelectedResult(): string {
    const out: MyTestGroupResult[] = this.groups.value.map((g, index) => {
      const r: MyTestGroupResult = { dataId: this.dataId, title: g.desc.title, index, selected: g.list.getSelectedResult() };
      const row = g.desc.inputRow;
      // One text is returned per group: the numeric field if it is shown, otherwise the box. A row
      // that shows neither gives an empty string.
      if (row?.show) r.inputText = (row.inputElement?.show ? g.field.value : g.box.value).trim();
      return r;
    });
    // JSON.stringify leaves out undefined members, so dataId disappears from the text when the
    // options had none.
    return JSON.stringify(out);
  }

  /**
   * Groups are keyed by position, which holds because the list is replaced as a whole in setup and
   * clear. The confirm bar appears only when there is a callback to receive the answer.
   */
  readonly View = () => {
    if (!this.mounted.value) return null;
    return (
      <div class="fuckyoupicker-mytest">
        {this.groups.value.map((g, gi) => {
          const row = g.desc.inputRow;
          // The input's defaults stand before the spread of safeAttrs, so typeSet can replace
          // them. With type 'digit' the field stays a text input with the decimal keyboard.
          const input = row?.inputElement;
          // The three rows of the box are likewise a default that typeSet can override.
          const area = row?.textareaElement;
          return (
            <Group key={gi} title={g.desc.title} note={g.desc.childTitle ? `(${g.desc.childTitle})` : undefined}>
              <g.list.View />
              {row?.show && (
                <div class="fuckyoupicker-formrow">
                  {input?.show && (
                    <div class="fuckyoupicker-inputrow">
                      <label class="fuckyoupicker-inputlabel">
                        {(input.tipsTitle ?? '') + ': '}
                        <input
                          class="input fuckyoupicker-input"
                          {...{ type: 'text', inputmode: 'decimal', ...safeAttrs(input.typeSet) }}
                          placeholder="点击输入"
                          value={g.field.value}
                          onInput={(e) => (g.field.value = e.currentTarget.value)}
                        />
                      </label>
                      {input.tipsUnit ? <span class="fuckyoupicker-unit">{input.tipsUnit}</span> : null}
                    </div>
                  )}
                  {area?.show && (
                    <div>
                      <textarea
                        class="input fuckyoupicker-textarea"
                        rows={3}
                        {...safeAttrs(area.typeSet)}
                        placeholder="最多输入50字"
                        value={g.box.value}
                        onInput={(e) => (g.box.value = e.currentTarget.value)}
                      />
                      <div class="fuckyoupicker-phrases">
                        {(area.originalText ?? []).map((ph, pi) => (
                          <button type="button" class="chip fuckyoupicker-phrase" key={pi} onClick={() => this.tapPhrase(gi, ph)}>
                            {ph}
                          </button>
                        ))}
                      </div>
                    </div>
                  )}
                </div>
              )}
            </Group>
          );
        })}
        {this.options?.endCallBack && <ConfirmBar onConfirm={() => this.deliver(this.getSelectedResult())} />}
      </div>
    );
  };

  /**
   * The lists are disposed while groups still holds them; clear() empties groups, and after that
   * they could not be reached from here.
   */
  override dispose(): void {
    for (const g of this.groups.value) g.list.dispose();
    super.dispose();
  }
}
