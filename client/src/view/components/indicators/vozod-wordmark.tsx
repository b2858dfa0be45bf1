/** The app's logo as one-colour artwork: the target mark and the name. */
export function VozodWordmark({ width, color }: { width: number; color: string }) {
  return (
    <svg className="vz-wordmark" width={width} height={(width * 64) / 240} viewBox="0 0 240 64" role="img" aria-label="vozod">
      <g fill="none" stroke={color} strokeLinecap="round">
        <circle cx="32" cy="32" r="22" strokeWidth="4" />
        <circle cx="32" cy="32" r="11" strokeWidth="3" strokeDasharray="4 3.5" />
        <path d="M32 4v8M32 52v8M4 32h8M52 32h8" strokeWidth="4" />
      </g>
      <rect x="35" y="20" width="9" height="9" rx="2" fill={color} />
      <text x="72" y="45" fill={color} fontSize="38" fontWeight="700" fontFamily="system-ui, sans-serif" letterSpacing="1">
        vozod
      </text>
    </svg>
  );
}
