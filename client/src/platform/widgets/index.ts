import './widgets.css';

export {
  TitleBar,
  PullList,
  TabBar,
  Segmented,
  Slider,
  type TitleBarProps,
  type PullListProps,
  type UpState,
  type TabItem,
  type TabBarProps,
  type SegmentedProps,
  type SliderProps,
} from './components';
export { attachSwipe, type SwipeDir } from './swipe';
