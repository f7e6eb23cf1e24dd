// "货主认证": the shipper's name, company and four photos, sent once; then the home shell.
import { signal } from '@preact/signals';
import type { ShipperRecord, UserRecord } from '../../../../contract';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { REGEXP, type Auth } from '../../frame/api';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser, logout } from '../../frame/unit';
import { createPhotoUpload, PhotoGrid, PhotoTileView, type PicturePaths } from '../../common/photoUpload';
import { IdentityInputRow, IdentitySection, IdentityTitleBar, submitIdentity } from '../../common/identityForm';
import './goods_ownercheck.css';

/**
 * These ids key the labels, the uploader's tiles and the collected paths alike, so a rename has to
 * be made in checkShipper and the view too.
 */
export type ShipperTile = 'personal-photo' | 'personal-card' | 'company-brand' | 'company-around';

export const TILE_LABELS: Readonly<Record<ShipperTile, string>> = {
  'personal-photo': '上传个人照片',
  'personal-card': '上传个人名片',
  'company-brand': '上传门头照',
  'company-around': '上传公司环境',
};
/**
 * Derived from the labels, whose type demands an entry for each tile, so the uploader cannot miss
 * one. The cast is needed because Object.keys returns plain strings.
 */
const TILES = Object.keys(TILE_LABELS) as ShipperTile[];

/**
 * A tile without an entry has no successful upload yet; checkShipper treats the missing key as a
 * missing photo.
 */
export type Photos = Partial<Record<ShipperTile, PicturePaths>>;

/**
 * The raw state of the form, blanks included; trimming happens in checkShipper.
 */
export interface ShipperForm {
  sid: ShipperRecord['sid'];
  name: string;
  phone: string;
  company: string;
  address: string;
  photos: Photos;
}

/**
 * The field names are those sent to the server. Each photo contributes a full-size and a thumbnail
 * path.
 */
export interface ShipperRequest {
  sid: ShipperRecord['sid'];
  shipperphone: string;
  shippername: string;
  companyname: string;
  companyaddress: string;
  bodypicpath: string;
  thumbodypicpath: string;
  bodycartpath: string;
  thumbodycartpath: string;
  doorpicpath: string;
  thumdoorpicpath: string;
  companyenvpath: string;
  thumcompanyenvpath: string;
}

/** The checks of "提交信息" in their order: the first failure's alert text, or the request to send. */
export function checkShipper(f: ShipperForm): { alert: string } | { request: ShipperRequest } {
  const fail = (alert: string) => ({ alert });
  // The trimmed text is both tested and sent, so a name of two blanks fails, and " 王建国 " goes out
  // without its blanks.
  const name = f.name.trim();
  if (name === '') return fail('请输入姓名。');
  // The number is tested untrimmed, as stored, since the user cannot edit it here. 1381234567, one
  // digit short, is refused.
  if (!REGEXP.macthCellPhone.test(f.phone)) return fail('请输入正确的手机号。');
  const company = f.company.trim();
  if (company === '') return fail('请输入公司名称。');
  const address = f.address.trim();
  if (address === '') return fail('请输入公司地址。');
  const body = f.photos['personal-photo'];
  // Photos come after all text fields. The returned value also narrows the type, so the request
  // below can read both paths without further checks.
  if (!body) return fail('请上传个人照片。');
  const card = f.photos['personal-card'];
  if (!card) return fail('请上传个人名片照片。');
  const door = f.photos['company-brand'];
  if (!door) return fail('请上传公司门头照片。');
  const env = f.photos['company-around'];
  if (!env) return fail('请上传公司环境照片。');
  return {
    request: {
      sid: f.sid,
      shipperphone: f.phone,
      shippername: name,
      companyname: company,
      companyaddress: address,
      bodypicpath: body.originalpicpath,
      thumbodypicpath: body.thumpicpath,
      bodycartpath: card.originalpicpath,
      thumbodycartpath: card.thumpicpath,
      doorpicpath: door.originalpicpath,
      thumdoorpicpath: door.thumpicpath,
      companyenvpath: env.originalpicpath,
      thumcompanyenvpath: env.thumpicpath,
    },
  };
}

/**
 * State and actions of one screen instance. Typed text lives in one signal per field and finished
 * uploads in paths; submit gathers them through form, has checkShipper judge them, and passes an
 * accepted request on to submitIdentity.
 */
export function createGoodsOwnerCheck(env: ScreenEnv) {
  const { platform, self } = env;
  let user: ShipperRecord | null = null;
  let auth: Auth | null = null;
  const name = signal('');
  const phone = signal('');
  const company = signal('');
  const address = signal('');
  const paths = signal<Photos>({});
  const submitting = signal(false);

  const photos = createPhotoUpload<ShipperTile>({
    platform,
    tiles: TILES,
    // Read at upload time, because auth is filled in by ready, after this uploader has been
    // created.
    auth: () => auth,
    onUploaded(tile, p) {
      // Builds a new object instead of changing the old one: a signal notifies its readers only
      // when its value is replaced.
      paths.value = { ...paths.value, [tile]: p };
    },
  });

  // A snapshot of the signals at the moment of the call. The empty sid stands in before a user is
  // loaded; submit returns earlier in that case, so it is not sent.
  function form(): ShipperForm {
    return {
      sid: user?.sid ?? '',
      name: name.value,
      phone: phone.value,
      company: company.value,
      address: address.value,
      photos: paths.value,
    };
  }

  async function submit(): Promise<void> {
    // Ignores a tap while a submission is running and does nothing without a stored user. The
    // button is disabled too, but this guard also covers calls that bypass it.
    if (submitting.value || !user || !auth) return;
    const checked = checkShipper(form());
    if ('alert' in checked) {
      // Not awaited: submit ends while the alert is still open, and since submitting was never set
      // there is nothing to reset.
      void platform.dialogs.alert(checked.alert, '提示', '确定');
      return;
    }
    // The submitting signal is handed over rather than set here, so the shared routine and this
    // screen see the same flag.
    await submitIdentity(env, submitting, {
      role: 'goodsowner',
      key: 'authShipper',
      request: { ...checked.request },
      auth,
      // Lays the request over the loaded user, so the trimmed texts and new photo paths win while
      // fields the request lacks, such as status, keep their old value.
      fallback: () => ({ ...user, ...checked.request }) as UserRecord,
      home: 'goods_index',
    });
  }

  return {
    name,
    phone,
    company,
    address,
    paths,
    photos,
    submitting,
    form,
    submit,
    logout() {
      logout(platform, [self]);
    },
    logic: {
      // Fills user and auth, which uploads and submit depend on. With no stored user it leaves
      // both null and the phone empty.
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        user = stored.user as ShipperRecord;
        auth = authOf(platform, stored.user);
        // A missing or non-string number becomes empty text, which later fails the phone check
        // instead of breaking the input.
        phone.value = typeof user.shipperphone === 'string' ? user.shipperphone : '';
      },
    } satisfies ScreenLogic,
  };
}

export type GoodsOwnerCheck = ReturnType<typeof createGoodsOwnerCheck>;

export function GoodsOwnerCheckView({ c }: { c: GoodsOwnerCheck }) {
  // A plain helper that returns the tile's markup, called as a function rather than used as a
  // component, so it adds no component that would be new on each render.
  const tile = (id: ShipperTile) => <PhotoTileView upload={c.photos} tile={id} label={TILE_LABELS[id]} />;
  // Enter in the last field does what "提交信息" does, also while it is busy (nothing)
  const send = () => {
    if (!c.submitting.value) void c.submit();
  };
  return (
    <div class="page goods_ownercheck">
      <IdentityTitleBar title="货主认证" onLogout={c.logout} />
      <IdentitySection title="个人信息上传" class="goods_ownercheck-section">
        <IdentityInputRow label="姓名" onEnter={send} value={c.name.value} placeholder="请输入姓名" onInput={(v) => (c.name.value = v)} maxLength={30} />
        <IdentityInputRow label="手机" value={c.phone.value} placeholder="请输入手机号码" disabled inputMode="numeric" />
        <PhotoGrid>
          {tile('personal-photo')}
          {tile('personal-card')}
        </PhotoGrid>
      </IdentitySection>
      <IdentitySection title="公司信息上传" class="goods_ownercheck-section">
        <IdentityInputRow label="公司名称" onEnter={send} value={c.company.value} placeholder="请输入公司名称" onInput={(v) => (c.company.value = v)} maxLength={60} />
        <IdentityInputRow label="公司地址" onEnter={send} value={c.address.value} placeholder="请输入公司地址" onInput={(v) => (c.address.value = v)} maxLength={120} />
        <PhotoGrid>
          {tile('company-brand')}
          {tile('company-around')}
        </PhotoGrid>
      </IdentitySection>
      <button type="button" class="btn primary block" disabled={c.submitting.value} onClick={() => void c.submit()}>
        提交信息
      </button>
    </div>
  );
}

export default function goods_ownercheck(env: ScreenEnv): ScreenLogic {
  // Created outside the render callback, so entries and photos survive redraws.
  const c = createGoodsOwnerCheck(env);
  return mountScreen(env, () => <GoodsOwnerCheckView c={c} />, c.logic);
}
