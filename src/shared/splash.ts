/**
 * The page before any script has run: the white background with the assistant's face where the
 * loading pulse starts, so a first visit never sits on an empty page while the scripts arrive.
 * The build writes this style into index.html, and the server's content security policy allows
 * exactly this inline style by its hash.
 */
export const splashStyle =
  "html,body{margin:0;height:100%;background:#fff}" +
  ".pexo-splash{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff}" +
  ".pexo-splash svg{width:90px;height:90px}";
