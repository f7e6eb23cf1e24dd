// The wallet picture at the top of the withdrawal and the recharge screens.
export function WalletPicture() {
  return (
    <svg class="wallet-picture" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
      <rect x="6" y="14" width="52" height="38" rx="7" fill="var(--accent)" />
      <path d="M12 14 40 5a4 4 0 0 1 5 3l2 6" fill="none" stroke="var(--accent)" stroke-width="4" stroke-linejoin="round" />
      <rect x="38" y="27" width="20" height="12" rx="4" fill="#fff" opacity=".92" />
      <circle cx="45" cy="33" r="2.6" fill="var(--accent)" />
    </svg>
  );
}
