// Tab icons of the two home shells: an outline form for idle tabs and a filled form for the active one.
import type { VNode } from 'preact';

interface IconProps {
  filled?: boolean;
}

function Svg({ children }: { children: VNode | VNode[] }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      stroke-width="1.7"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      {children}
    </svg>
  );
}

/** 路线: a road between a start dot and a destination pin. */
export function RouteIcon({ filled }: IconProps) {
  return (
    <Svg>
      <path d="M6 19.5c3.5 0 4-3 7-3.2 3-.2 3.2-3.3 3.2-5" />
      <circle cx="5.5" cy="19.5" r="2" fill={filled ? 'currentColor' : 'none'} />
      <path
        d="M16.5 2.8a4.2 4.2 0 0 1 4.2 4.2c0 3-4.2 7-4.2 7s-4.2-4-4.2-7a4.2 4.2 0 0 1 4.2-4.2z"
        fill={filled ? 'currentColor' : 'none'}
      />
      <circle cx="16.5" cy="7" r="1.4" fill={filled ? '#fff' : 'none'} stroke={filled ? 'none' : 'currentColor'} />
    </Svg>
  );
}

/** 货源搜索 / 找货: a magnifier. */
export function SearchIcon({ filled }: IconProps) {
  return (
    <Svg>
      <circle cx="10.5" cy="10.5" r="6.5" fill={filled ? 'currentColor' : 'none'} />
      <path d="M15.4 15.4l5.1 5.1" stroke-width="2.4" />
      {filled ? <path d="M7.6 9.2a3.2 3.2 0 0 1 2.6-2.3" stroke="#fff" /> : <path d="M7.6 9.2a3.2 3.2 0 0 1 2.6-2.3" />}
    </Svg>
  );
}

/** 个人中心: head and shoulders. */
export function UserIcon({ filled }: IconProps) {
  return (
    <Svg>
      <circle cx="12" cy="8" r="4.2" fill={filled ? 'currentColor' : 'none'} />
      <path d="M3.8 21c.6-4.3 4-6.8 8.2-6.8s7.6 2.5 8.2 6.8z" fill={filled ? 'currentColor' : 'none'} />
    </Svg>
  );
}

/** 车库: a garage with a roller door. */
export function GarageIcon({ filled }: IconProps) {
  const line = filled ? '#fff' : 'currentColor';
  return (
    <Svg>
      <path d="M2.8 10.2L12 3.5l9.2 6.7V21H2.8z" fill={filled ? 'currentColor' : 'none'} />
      <path d="M7 21v-8h10v8" stroke={line} />
      <path d="M7 15.7h10M7 18.4h10" stroke={line} />
    </Svg>
  );
}

/** 发布: a plus in a rounded square. */
export function PublishIcon({ filled }: IconProps) {
  return (
    <Svg>
      <rect x="3.2" y="3.2" width="17.6" height="17.6" rx="4.5" fill={filled ? 'currentColor' : 'none'} />
      <path d="M12 7.8v8.4M7.8 12h8.4" stroke={filled ? '#fff' : 'currentColor'} stroke-width="2" />
    </Svg>
  );
}

/** 运单: a waybill sheet with lines. */
export function WaybillIcon({ filled }: IconProps) {
  const line = filled ? '#fff' : 'currentColor';
  return (
    <Svg>
      <path d="M6 2.8h8.6l4.4 4.4v14H6z" fill={filled ? 'currentColor' : 'none'} />
      <path d="M14.4 2.8v4.6H19" stroke={line} />
      <path d="M9 12h7M9 15.2h7M9 18.3h4.4" stroke={line} />
    </Svg>
  );
}

export type TabIcon = (props: IconProps) => VNode;
