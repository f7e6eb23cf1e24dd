export {
  TitleBar,
  PullList,
  TabBar,
  Segmented,
  EntryField,
  type TitleBarProps,
  type PullListProps,
  type UpState,
  type TabItem,
  type TabBarProps,
  type SegmentedProps,
  type EntryFieldProps,
} from './components';
export { Slider, type SliderProps } from './slider';
export { attachSwipe, type SwipeDir } from './swipe';
export { nextField, onEnter, type EnterOptions } from './enter';
export { pressable, type Pressable } from './press';
