// The picker screen: builds the picker of the field named by `dataId`, sends the completed
// choice to the opener as its result event and closes. Going back sends nothing.
import { signal } from '@preact/signals';
import { asText, parseRecord } from '../../../contract/coerce';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { TitleBar } from '../platform/widgets';
import { mountScreen } from '../frame/screen';
import { TRANSPORT_FAILURE } from '../frame/api';
import { AddressPicker } from './AddressPicker';
import { CarTypePicker } from './CarTypePicker';
import { GoodsTypePicker } from './GoodsTypePicker';
import { RemarksPicker } from './RemarksPicker';
import { WeightOrVolumPicker } from './WeightOrVolumPicker';
import type { Picker } from './picker';
import { PICKER_EVENTS, type PickerDataId } from './open';
import { loadRegionTree, type RegionTreeName } from './regions';
import {
  CUSTOM_CAR_LENGTH_KEY,
  CUSTOM_GOODS_TYPE_KEY,
  asCarTypePreselection,
  asGoodsTypeResult,
  asRemarksResult,
  asWeightOrVolumResult,
  readCustomList,
  readPlaceHistory,
} from './results';
import './fuckyoupicker.css';
import { openerId } from '../frame/registry';

/**
 * A union on `kind`, so that only address fields carry a tree and the switch in renderData can
 * read `tree` and `history` after narrowing. Without `history`, the picker gets an empty list.
 */
type Field =
  | { title: string; kind: 'address'; tree: RegionTreeName; history?: string }
  | { title: string; kind: 'carType' | 'goodsType' | 'remarks' | 'weightOrVolum' };

/**
 * Typed by PickerDataId, so adding an id there fails to compile until it has an entry here. Each
 * address field with a history has its own store key, which keeps start and end places apart.
 */
export const PICKER_FIELDS: Readonly<Record<PickerDataId, Field>> = Object.freeze({
  startCity: { title: '出发地', kind: 'address', tree: 'myCityData', history: 'startcitystorage' },
  endCity: { title: '到达地', kind: 'address', tree: 'myCityData', history: 'endcitystorage' },
  carstartCity: { title: '出发地', kind: 'address', tree: 'myCityData_2', history: 'carstartcitystorage' },
  carendCity: { title: '到达地', kind: 'address', tree: 'myCityData_2', history: 'carendcitystorage' },
  goodsstartCity: { title: '出发地', kind: 'address', tree: 'myCityData_2', history: 'goodsstartcitystorage' },
  goodsendCity: { title: '到达地', kind: 'address', tree: 'myCityData_2', history: 'goodsendcitystorage' },
  routestartCity: { title: '出发地', kind: 'address', tree: 'myCityData' },
  routeendCity: { title: '到达地', kind: 'address', tree: 'myCityData' },
  carDiscribe: { title: '车型车长', kind: 'carType' },
  goodsType: { title: '货物类型', kind: 'goodsType' },
  tipsMes: { title: '备注信息', kind: 'remarks' },
  weight: { title: '货物重量(吨)', kind: 'weightOrVolum' },
  volum: { title: '货物体积(方)', kind: 'weightOrVolum' },
});

/**
 * Looks at own properties only: the key comes from the screen's extras, and a key such as
 * "toString" would otherwise find the function inherited from Object.prototype.
 */
const own = <T,>(table: Readonly<Partial<Record<string, T>>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;


// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one slot holds any of the pickers
type AnyPicker = Picker<any, any>;

/**
 * Holds the state of one opening. `ready` starts renderData, which picks the field, loads what it
 * needs and publishes a picker; that picker reports to endCallBackFun, which fires the event and
 * schedules the close.
 */
export function createFuckyoupicker(env: ScreenEnv) {
  const { platform } = env;
  const dataId = asText(env.extras.dataId);
  const fromId = openerId(env.extras.fromId);
  // Keeps undefined apart from text, so a field never picked does not become an empty string on
  // its way to parseRecord.
  const originalValue = env.extras.originalValue === undefined ? undefined : asText(env.extras.originalValue);

  const title = signal('');
  const picker = signal<AnyPicker | null>(null);
  let answered = false;
  // Set on close. It stops a late result and also a tree load that finishes after the screen has
  // closed.
  let gone = false;

  /** the result sink every picker is given */
  function endCallBackFun(result: unknown): void {
    // one screen serves one choice
    if (answered || gone) return;
    // Set before the event is fired, so a second tap made while the close is pending returns at
    // the check above.
    answered = true;
    const event = fromId ? own(PICKER_EVENTS, fromId) : undefined;
    if (fromId && event) {
      // A result that is already text is passed on unchanged; stringifying it again would wrap it
      // in a second pair of quotes.
      const pickResult = typeof result === 'string' ? result : JSON.stringify(result);
      platform.screens.fire(fromId, event, { pickResult, dataId });
    }
    // Closes for openers without an event too, and in a later turn, so the picker's own confirm
    // call can finish before the screen goes away.
    platform.clock.setTimeout(() => env.self.close(), 0);
  }

  // Initialises before publishing: setting the signal renders the view, which should find the
  // picker with its options in place.
  function start<P extends AnyPicker>(p: P, options: Parameters<P['init']>[0]): void {
    p.init(options);
    picker.value = p;
  }

  async function renderData(): Promise<void> {
    const field = own(PICKER_FIELDS as Record<string, Field>, dataId);
    if (!field) {
      title.value = '';
      return;
    }
    title.value = field.title;
    const base = { platform, endCallBack: endCallBackFun };
    // When this yields nothing, selectedResult stays undefined and the picker starts from its
    // defaults. Address fields do not use it.
    const pre = parseRecord(originalValue);
    switch (field.kind) {
      case 'address': {
        let cityData;
        try {
          cityData = await loadRegionTree(field.tree);
        } catch {
          if (!gone) platform.dialogs.toast(TRANSPORT_FAILURE);
          return;
        }
        // Checked again after the await: dispose has already run by then, so a picker started now
        // would have nothing left to dispose it.
        if (gone) return;
        const selectedHistory = field.history ? readPlaceHistory(platform.store, field.history) : [];
        start(new AddressPicker(), { ...base, cityData, selectedHistory });
        break;
      }
      case 'carType':
        start(new CarTypePicker(), {
          ...base,
          selectedResult: pre ? asCarTypePreselection(pre) : undefined,
          setcustomCarLength: readCustomList(platform.store, CUSTOM_CAR_LENGTH_KEY),
        });
        break;
      case 'goodsType':
        start(new GoodsTypePicker(), {
          ...base,
          selectedResult: pre ? asGoodsTypeResult(pre) : undefined,
          setcustomGoodstype: readCustomList(platform.store, CUSTOM_GOODS_TYPE_KEY),
        });
        break;
      case 'remarks':
        start(new RemarksPicker(), { ...base, selectedResult: pre ? asRemarksResult(pre) : undefined });
        break;
      case 'weightOrVolum':
        // Weight and volume share this picker, and the `dataId` in the payload is what tells the
        // opener which one was answered.
        start(new WeightOrVolumPicker(), { ...base, selectedResult: pre ? asWeightOrVolumResult(pre) : undefined });
        break;
    }
  }

  // Does nothing when no picker was started. The picker stays in the signal, so its view can
  // remain until it unmounts itself.
  function dispose(): void {
    picker.value?.dispose();
  }

  function back(): void {
    env.self.close('zoom-fade-in', 300);
  }

  const logic: ScreenLogic = {
    ready() {
      // The promise is not awaited; a failed region load is caught inside renderData and shown as
      // a toast.
      void renderData();
    },
    hide: dispose,
    close() {
      gone = true;
      dispose();
    },
    back() {
      back();
      return true;
    },
  };

  return { dataId, fromId, title, picker, endCallBackFun, renderData, back, logic };
}

export type FuckyoupickerController = ReturnType<typeof createFuckyoupicker>;

/**
 * Reads the title and picker signals while rendering, so it draws the title with an empty body
 * first and fills the body once start publishes a picker.
 */
export function FuckyoupickerView({ c }: { c: FuckyoupickerController }) {
  const P = c.picker.value;
  return (
    <div class="fuckyoupicker">
      <TitleBar title={c.title.value} onBack={c.back} />
      <div class="fuckyoupicker-body">{P ? <P.View /> : null}</div>
    </div>
  );
}

/**
 * Creates the controller once per screen, outside the render callback, so that renders do not
 * reset the flags or the picker.
 */
export default function fuckyoupicker(env: ScreenEnv): ScreenLogic {
  const c = createFuckyoupicker(env);
  return mountScreen(env, () => <FuckyoupickerView c={c} />, c.logic);
}
