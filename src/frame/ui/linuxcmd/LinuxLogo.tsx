/** A small penguin, the usual mark of Linux, drawn here so the app ships no outside artwork. */
export function LinuxLogo({ size = 22 }: { size?: number }) {
  return (
    <svg className="linuxcmd-logo" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <ellipse cx="12" cy="12.6" rx="7.2" ry="9.6" fill="#1f2328" />
      <ellipse cx="12" cy="15.2" rx="4.9" ry="6.2" fill="#fbfbf8" />
      <circle cx="9.9" cy="7" r="1.55" fill="#fbfbf8" />
      <circle cx="14.1" cy="7" r="1.55" fill="#fbfbf8" />
      <circle cx="10.2" cy="7.2" r="0.7" fill="#1f2328" />
      <circle cx="13.8" cy="7.2" r="0.7" fill="#1f2328" />
      <path d="M9.6 9.4 Q12 8.3 14.4 9.4 Q12 11.6 9.6 9.4 Z" fill="#f2a900" />
      <ellipse cx="8.2" cy="21.6" rx="3" ry="1.35" fill="#f2a900" />
      <ellipse cx="15.8" cy="21.6" rx="3" ry="1.35" fill="#f2a900" />
    </svg>
  );
}
