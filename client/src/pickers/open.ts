// How a form or search screen asks the picker screen for a value, and what comes back.
import type { Platform, ScreenHandle, ScreenId } from '../platform/types';

export const PICKER_SCREEN = 'fuckyoupicker';

/** The fields a picker serves; the name is the `dataId` given at opening and returned with the result. */
export type PickerDataId =
  | 'startCity'
  | 'endCity'
  | 'carstartCity'
  | 'carendCity'
  | 'goodsstartCity'
  | 'goodsendCity'
  | 'routestartCity'
  | 'routeendCity'
  | 'carDiscribe'
  | 'goodsType'
  | 'tipsMes'
  | 'weight'
  | 'volum';

/** The result event by opener; other openers get no event. */
export const PICKER_EVENTS: Readonly<Partial<Record<ScreenId, PickerEvent>>> = Object.freeze({
  goods_goodsform_son_1: 'fuckpickerback',
  car_route_son_1: 'fuckpickerback',
  car_addroute: 'fuckpickerback',
  goods_changeyundan: 'fuckpickerchangeback',
  car_searchgoods: 'fuckpickersearch',
  goods_zhaohuo: 'fuckpickersearch',
  car_changeroute: 'fuckchangeroute',
});

export type PickerEvent = 'fuckpickerback' | 'fuckpickerchangeback' | 'fuckpickersearch' | 'fuckchangeroute';

/** What the result event carries: the result record as JSON text and the field's `dataId`. */
export interface PickerEventPayload {
  pickResult: string;
  dataId: string;
}

export interface OpenPickerArgs {
  dataId: string;
  /** the opener's own screen id */
  fromId: string;
  /** the field's last `pickResult` text, "{}" after a reset, absent when never picked */
  originalValue?: string;
}

/**
 * Opens the picker screen for one field. The answer arrives later as the opener's result event
 * (see PICKER_EVENTS) with a PickerEventPayload; going back sends nothing.
 */
export function openPicker(platform: Platform, args: OpenPickerArgs): ScreenHandle;
export function openPicker(platform: Platform, dataId: string, fromId: string, originalValue?: string): ScreenHandle;
export function openPicker(
  platform: Platform,
  a: string | OpenPickerArgs,
  fromId?: string,
  originalValue?: string,
): ScreenHandle {
  const args: OpenPickerArgs = typeof a === 'string' ? { dataId: a, fromId: fromId ?? '', originalValue } : a;
  const extras: Record<string, string> = { dataId: args.dataId, fromId: args.fromId };
  if (args.originalValue !== undefined) extras.originalValue = args.originalValue;
  const screen = platform.screens.create(PICKER_SCREEN, extras);
  screen.show('zoom-fade-out', 300);
  return screen;
}
