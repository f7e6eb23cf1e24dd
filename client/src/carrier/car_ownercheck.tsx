// "车主认证": the car owner's identity, vehicle data and photos, sent for review once; then the home.
import { signal } from '@preact/signals';
import type { CarOwnerRecord, UserRecord } from '../../../contract';
import { CAR_LENGTH_METRES, INVOICE_LIMITS, OWNER_CAR_TYPES } from '../../../contract/vocab';
import type { ScreenEnv, ScreenLogic, WheelItem } from '../platform/types';
import { REGEXP, type Auth } from '../frame/api';
import { mountScreen } from '../frame/screen';
import { authOf, getStorageUser, logout } from '../frame/unit';
import { IdentityInputRow, IdentitySection, IdentityTitleBar, submitIdentity } from '../common/identityForm';
import { createPhotoUpload, PhotoGrid, PhotoTileView, type PicturePaths } from '../common/photoUpload';
import './car_ownercheck.css';

/**
 * Wheel entries such as "11.7米", with the largest allowed length added last. lengthOf turns an
 * entry back into a number, so the suffix must stay the same in both.
 */
export const CAR_LENGTHS: readonly string[] = [...CAR_LENGTH_METRES, String(INVOICE_LIMITS.maxCarLength)].map((l) => `${l}米`);
export const CAR_TYPES: readonly string[] = OWNER_CAR_TYPES;
/** longer vehicles come as two, each with its plate and licence */
export const ONE_VEHICLE_MAX = 9.6;
/**
 * In tonnes, and inclusive: a load of exactly 1000 passes. The toast in checkCarOwner spells the
 * number out, so the two have to change together.
 */
export const MAX_LOAD = 1000;

export type CarTile =
  | 'personal-photo'
  | 'personal-card'
  | 'personal-licence'
  | 'car-licence-realone'
  | 'car-licence-copyone'
  | 'car-licence-realtwo'
  | 'car-licence-copytwo';

export const TILE_LABELS: Readonly<Record<CarTile, string>> = {
  'personal-photo': '上传头像',
  'personal-card': '上传身份证正面',
  'personal-licence': '上传驾驶证',
  'car-licence-realone': '上传行车证一正本',
  'car-licence-copyone': '上传行车证一副本',
  'car-licence-realtwo': '上传行车证二正本',
  'car-licence-copytwo': '上传行车证二副本',
};
/**
 * Follows the key order of TILE_LABELS. The Record type there makes a tile without a label a
 * compile error, so this list can't miss one.
 */
const TILES = Object.keys(TILE_LABELS) as CarTile[];

/** licence tiles: which list and which slot */
const LICENCE_SLOTS: Partial<Record<CarTile, { list: 'fronts' | 'copies'; slot: number }>> = {
  'car-licence-realone': { list: 'fronts', slot: 0 },
  'car-licence-copyone': { list: 'copies', slot: 0 },
  'car-licence-realtwo': { list: 'fronts', slot: 1 },
  'car-licence-copytwo': { list: 'copies', slot: 1 },
};

/**
 * null means that no picture has been uploaded for this place yet.
 */
export type Slot = PicturePaths | null;

/** What the screen holds at the moment "提交信息" is tapped. */
export interface CarOwnerForm {
  coid: CarOwnerRecord['coid'];
  name: string;
  phone: string;
  idnum: string;
  load: string;
  /** the chosen length entry ("11.7米"), '' before a choice */
  length: string;
  cartype: string;
  plate1: string;
  plate2: string;
  /**
   * Empty before a length is chosen, then one entry per vehicle; index 0 belongs to plate one and
   * index 1 to plate two. copies runs parallel to it.
   */
  fronts: Slot[];
  copies: Slot[];
  head: Slot;
  card: Slot;
  licence: Slot;
}

export interface CarOwnerRequest {
  coid: CarOwnerRecord['coid'];
  carownername: string;
  carownerphone: string;
  /**
   * Carries the identity card number (idnum of the form).
   */
  bodynumber: string;
  load: string;
  /**
   * A number in the request, though submit() turns it into text for the local user record.
   */
  carlegnth: number;
  cartype: string;
  /**
   * One plate, or two joined by a comma. The licence path fields below use the same order, so the
   * first path belongs to the first plate.
   */
  carnumber: string;
  drivinglicensepath: string;
  thumdrivinglpath: string;
  drivinglicensepathcopy: string;
  thumdrivinglpathcopy: string;
  /**
   * Takes the head photo, thumbnail in the next field; the identity card picture goes into
   * carownerpicpath.
   */
  carownerbodypicpath: string;
  thumcobodypicpath: string;
  carownerpicpath: string;
  thumcopicpath: string;
  driverlicensepath: string;
  thumdriverlpath: string;
}

/**
 * "11.7米" gives 11.7. An empty entry gives NaN, which compares as not longer than ONE_VEHICLE_MAX,
 * so callers test for '' when they need to know that a choice was made.
 */
export const lengthOf = (entry: string): number => Number.parseFloat(entry.replace(/米$/, ''));

/**
 * Accepts undefined too, because fronts[1] does not exist for a single vehicle. As a type guard it
 * also lets the request below read the paths without casts.
 */
const filled = (s: Slot | undefined): s is PicturePaths => Boolean(s);
/**
 * Two slots with a.jpg and b.jpg give "a.jpg,b.jpg", a single slot gives "a.jpg". An empty slot
 * would leave its position blank rather than shift the next path onto the wrong plate.
 */
const joinPaths = (slots: Slot[], key: keyof PicturePaths) => slots.map((s) => s?.[key] ?? '').join(',');

/** The checks of "提交信息" in their order: the first failure's toast, or the request to send. */
export function checkCarOwner(f: CarOwnerForm): { toast: string } | { request: CarOwnerRequest } {
  const fail = (toast: string) => ({ toast });
  // Only the name and the plates are trimmed; phone, identity number and load are tested and sent
  // exactly as typed.
  const name = f.name.trim();
  if (name === '') return fail('请输入姓名。');
  if (!REGEXP.macthCellPhone.test(f.phone)) return fail('请输入正确的手机号。');
  if (!REGEXP.matchPersonCode.test(f.idnum)) return fail('请输入正确的身份证号。');
  if (!REGEXP.matchOnePointNumber.test(f.load)) return fail('请输入核载吨位。');
  if (Number(f.load) > MAX_LOAD) return fail('核载吨位不能超过1000吨。');
  if (f.length === '') return fail('请输入车辆长度。');
  if (f.cartype === '') return fail('请输入车型。');
  const plate1 = f.plate1.trim();
  if (!REGEXP.matchCarNumber.test(plate1)) return fail('请输入正确的车牌号一。');
  const carlegnth = lengthOf(f.length);
  // Strictly longer: 9.6 is still one vehicle, 11.7 is two. setLength and the view draw the same
  // line, and all three must agree, or the form would ask for slots that it does not show.
  const two = carlegnth > ONE_VEHICLE_MAX;
  const plates = [plate1];
  // For one vehicle, plate two is not looked at, so text left there from an earlier, longer choice
  // neither blocks the form nor gets sent.
  if (!two) {
    if (!filled(f.fronts[0])) return fail('请上传行车证一正本。');
    if (!filled(f.copies[0])) return fail('请上传行车证一副本。');
  } else {
    const plate2 = f.plate2.trim();
    if (!REGEXP.matchCarNumber.test(plate2)) return fail('请输入正确的车牌号二。');
    plates.push(plate2);
    // With two vehicles, the front and copy of one licence share a toast, unlike the separate
    // messages for a single vehicle.
    if (!filled(f.fronts[0]) || !filled(f.copies[0])) return fail('请上传行车证一的正副本。');
    if (!filled(f.fronts[1]) || !filled(f.copies[1])) return fail('请上传行车证二的正副本。');
  }
  if (!filled(f.head)) return fail('请上传头像。');
  if (!filled(f.card)) return fail('请上传身份证照片。');
  if (!filled(f.licence)) return fail('请上传驾驶证照片。');
  const slots = two ? 2 : 1;
  // Cuts the lists to the number of plates, so an extra slot handed in by a caller can't add a
  // path without a plate.
  const fronts = f.fronts.slice(0, slots);
  const copies = f.copies.slice(0, slots);
  return {
    request: {
      coid: f.coid,
      carownername: name,
      carownerphone: f.phone,
      bodynumber: f.idnum,
      load: f.load,
      carlegnth,
      cartype: f.cartype,
      carnumber: plates.join(','),
      drivinglicensepath: joinPaths(fronts, 'originalpicpath'),
      thumdrivinglpath: joinPaths(fronts, 'thumpicpath'),
      drivinglicensepathcopy: joinPaths(copies, 'originalpicpath'),
      thumdrivinglpathcopy: joinPaths(copies, 'thumpicpath'),
      carownerbodypicpath: f.head.originalpicpath,
      thumcobodypicpath: f.head.thumpicpath,
      carownerpicpath: f.card.originalpicpath,
      thumcopicpath: f.card.thumpicpath,
      driverlicensepath: f.licence.originalpicpath,
      thumdriverlpath: f.licence.thumpicpath,
    },
  };
}

/**
 * Text and value are the same string, so choose() can look up a picked value directly in its
 * entries.
 */
const wheel = (entries: readonly string[]): WheelItem[] => entries.map((t) => ({ text: t, value: t }));

export function createCarOwnerCheck(env: ScreenEnv) {
  const { platform, self } = env;
  // Both stay null until ready() finds a stored user, and submit() does nothing while either is
  // missing.
  let user: CarOwnerRecord | null = null;
  let auth: Auth | null = null;
  const name = signal('');
  const phone = signal('');
  const idnum = signal('');
  const load = signal('');
  const length = signal('');
  const cartype = signal('');
  const plate1 = signal('');
  const plate2 = signal('');
  const fronts = signal<Slot[]>([]);
  const copies = signal<Slot[]>([]);
  const head = signal<Slot>(null);
  const card = signal<Slot>(null);
  const licence = signal<Slot>(null);
  // A signal because the button is drawn from it; choosing below is a plain variable since nothing
  // on screen depends on it.
  const submitting = signal(false);
  let choosing = false;

  const photos = createPhotoUpload<CarTile>({
    platform,
    tiles: TILES,
    // Passed as a function because auth is still null when the upload is created; handing over the
    // value would fix it at null.
    auth: () => auth,
    onUploaded(tile, paths) {
      if (tile === 'personal-photo') head.value = paths;
      else if (tile === 'personal-card') card.value = paths;
      else if (tile === 'personal-licence') licence.value = paths;
      // The three personal tiles have no entry here, so they end at the next line with their own
      // signal already set.
      const at = LICENCE_SLOTS[tile];
      if (!at) return;
      const list = at.list === 'fronts' ? fronts : copies;
      // a slot that a length change took away takes nothing
      if (at.slot >= list.value.length) return;
      // Builds a new array, since a signal notifies its readers on assignment and not when an
      // element changes. For car-licence-copytwo, copies goes from [a, null] to [a, paths].
      list.value = list.value.map((s, i) => (i === at.slot ? paths : s));
    },
  });

  /** `title` names the sheet and its wheel for screen readers: the row's label */
  async function choose(entries: readonly string[], current: string, title: string): Promise<string | null> {
    // A second tap while a wheel is open counts as no choice, so two wheels can't be open at once.
    if (choosing) return null;
    choosing = true;
    const at = entries.indexOf(current);
    // indexOf gives -1 before the first choice, and the wheel then starts at its first entry.
    const picked = await platform.wheels.pick({ title, columns: () => [wheel(entries)], initial: [at < 0 ? 0 : at] });
    choosing = false;
    const value = picked?.[0]?.value;
    // A dismissed wheel leaves value undefined. The includes test also rejects anything outside
    // the offered entries, so callers get a known entry or null.
    return typeof value === 'string' && entries.includes(value) ? value : null;
  }

  /** A length choice empties the licence slots, one each up to 9.6 m, two each above. */
  function setLength(entry: string) {
    // "11.7米" leaves two empty slots in each list. The plates are kept, as they are typed text and
    // not tied to the slots.
    length.value = entry;
    const n = lengthOf(entry) > ONE_VEHICLE_MAX ? 2 : 1;
    fronts.value = Array.from({ length: n }, () => null);
    copies.value = Array.from({ length: n }, () => null);
  }

  // A snapshot of plain values, which keeps checkCarOwner free of signals. The empty coid stands
  // for no user, a case submit() turns away before it calls this.
  function form(): CarOwnerForm {
    return {
      coid: user?.coid ?? '',
      name: name.value,
      phone: phone.value,
      idnum: idnum.value,
      load: load.value,
      length: length.value,
      cartype: cartype.value,
      plate1: plate1.value,
      plate2: plate2.value,
      fronts: fronts.value,
      copies: copies.value,
      head: head.value,
      card: card.value,
      licence: licence.value,
    };
  }

  async function submit(): Promise<void> {
    // Guards against a second send while one is running. The flag is only read here;
    // submitIdentity receives the signal itself.
    if (submitting.value || !user || !auth) return;
    const checked = checkCarOwner(form());
    if ('toast' in checked) {
      platform.dialogs.toast(checked.toast);
      return;
    }
    // Takes coid out, so the record built below keeps the one of the stored user.
    const { coid: _coid, ...sent } = checked.request;
    await submitIdentity(env, submitting, {
      role: 'carowner',
      key: 'authCarOwner',
      request: { ...checked.request },
      auth,
      // The order of the spreads matters: sent fields replace the stored ones, and carlegnth comes
      // last so that its text form, "11.7" for 11.7, wins over the number in sent.
      fallback: () => ({ ...user, ...sent, carlegnth: String(sent.carlegnth) }) as UserRecord,
      home: 'car_index',
    });
  }

  return {
    name,
    phone,
    idnum,
    load,
    length,
    cartype,
    plate1,
    plate2,
    fronts,
    copies,
    submitting,
    photos,
    form,
    async chooseLength(): Promise<void> {
      const entry = await choose(CAR_LENGTHS, length.value, '车辆长度');
      // Without a choice the length stays, and so do the licence pictures already uploaded.
      if (entry) setLength(entry);
    },
    async chooseType(): Promise<void> {
      const entry = await choose(CAR_TYPES, cartype.value, '车型');
      if (entry) cartype.value = entry;
    },
    submit,
    logout() {
      // Calls the imported logout and not itself, because a method's name is not a variable inside
      // its own body.
      logout(platform, [self]);
    },
    logic: {
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        user = stored.user as CarOwnerRecord;
        auth = authOf(platform, stored.user);
        // The view shows the phone in a disabled field, so the stored record is its only source. A
        // value that isn't text becomes '' and is left to the phone check on submit.
        phone.value = typeof user.carownerphone === 'string' ? user.carownerphone : '';
      },
    } satisfies ScreenLogic,
  };
}

export type CarOwnerCheck = ReturnType<typeof createCarOwnerCheck>;

/**
 * A button in place of an input, so the value can come only from the wheel. An empty value shows
 * the placeholder in its own style.
 */
function TapRow({ label, value, placeholder, onTap }: { label: string; value: string; placeholder: string; onTap(): void }) {
  return (
    <button type="button" class="row identity-row car_ownercheck-tap" onClick={onTap}>
      <span class="label">{label}</span>
      <span class={value ? 'car_ownercheck-value' : 'car_ownercheck-value car_ownercheck-placeholder'}>{value || placeholder}</span>
      <svg class="car_ownercheck-chevron" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      </svg>
    </button>
  );
}

export function CarOwnerCheckView({ c }: { c: CarOwnerCheck }) {
  // Reading the signal while drawing subscribes the view, so a length choice brings up the vehicle
  // blocks: none before a choice, the first after it, the second above 9.6 m.
  const chosen = c.length.value !== '';
  const two = chosen && lengthOf(c.length.value) > ONE_VEHICLE_MAX;
  // Called as a plain function. Used as a component it would be a new type on each draw, and the
  // tiles would be mounted again every time.
  const tile = (id: CarTile) => <PhotoTileView upload={c.photos} tile={id} label={TILE_LABELS[id]} />;
  // Enter in the last field does what "提交信息" does, also while it is busy (nothing)
  const send = () => {
    if (!c.submitting.value) void c.submit();
  };
  return (
    <div class="page car_ownercheck">
      <IdentityTitleBar title="车主认证" onLogout={c.logout} />
      <IdentitySection title="个人信息上传" class="car_ownercheck-section">
        <IdentityInputRow label="姓名" onEnter={send} value={c.name.value} placeholder="请输入姓名" onInput={(v) => (c.name.value = v)} maxLength={30} />
        <IdentityInputRow label="手机" value={c.phone.value} placeholder="请输入手机号码" disabled inputMode="numeric" />
        <IdentityInputRow label="身份证号" onEnter={send} value={c.idnum.value} placeholder="请输入身份证号" onInput={(v) => (c.idnum.value = v)} />
        <PhotoGrid>
          {tile('personal-photo')}
          {tile('personal-card')}
          {tile('personal-licence')}
        </PhotoGrid>
      </IdentitySection>
      <IdentitySection title="车辆信息上传" class="car_ownercheck-section">
        <TapRow label="车辆长度" value={c.length.value} placeholder="请输入车辆长度" onTap={() => void c.chooseLength()} />
        {chosen ? (
          <div class="car_ownercheck-vehicle">
            <IdentityInputRow label="车牌号一" onEnter={send} value={c.plate1.value} placeholder="请输入车牌号一" onInput={(v) => (c.plate1.value = v)} />
            <PhotoGrid>
              {tile('car-licence-realone')}
              {tile('car-licence-copyone')}
            </PhotoGrid>
          </div>
        ) : null}
        {two ? (
          <div class="car_ownercheck-vehicle">
            <IdentityInputRow label="车牌号二" onEnter={send} value={c.plate2.value} placeholder="请输入车牌号二" onInput={(v) => (c.plate2.value = v)} />
            <PhotoGrid>
              {tile('car-licence-realtwo')}
              {tile('car-licence-copytwo')}
            </PhotoGrid>
          </div>
        ) : null}
        <IdentityInputRow label="核载吨位" onEnter={send} value={c.load.value} placeholder="请输入核载吨位" onInput={(v) => (c.load.value = v)} inputMode="decimal" />
        <TapRow label="车型" value={c.cartype.value} placeholder="请输入车型" onTap={() => void c.chooseType()} />
      </IdentitySection>
      <p class="car_ownercheck-note muted">备注：车长大于9.6米时，需要上传两个行驶证</p>
      <button type="button" class="btn primary block" disabled={c.submitting.value} onClick={() => void c.submit()}>
        提交信息
      </button>
    </div>
  );
}

export default function car_ownercheck(env: ScreenEnv): ScreenLogic {
  // Created once, outside the draw function, so typed values and uploads survive redraws.
  const c = createCarOwnerCheck(env);
  return mountScreen(env, () => <CarOwnerCheckView c={c} />, c.logic);
}
