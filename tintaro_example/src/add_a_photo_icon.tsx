/** A camera with a plus sign at its upper right: "add a photo". */
export function AddAPhotoIcon({ size = 24 }: { size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="1.5" y="8" width="17" height="13" rx="2" />
      <path d="M6 8l1.5-2.5h5L14 8" />
      <circle cx="10" cy="14.5" r="3.5" />
      <path d="M20 1.5v6M17 4.5h6" />
    </svg>
  );
}
