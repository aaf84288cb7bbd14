import { tr } from "../../i18n";

/** In the top bar while private mode is on: nothing of this conversation is stored. */
export function PrivateBadge() {
  return (
    <span role="img" aria-label={tr("Private conversation: nothing is stored")} className="pexo-private-badge">
      <svg aria-hidden="true" width="14" height="14" viewBox="0 0 24 24" fill="currentColor">
        <path d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 8V7a3 3 0 0 1 6 0v3H9z" />
      </svg>
      <span aria-hidden="true">{tr("Private")}</span>
    </span>
  );
}
