import { tr } from "../../../i18n";

interface CodeBlockProps {
  code: string;
  language: string;
  onCopy: (text: string) => void;
}

/** Code as written, left to right in any answer, scrolling sideways inside the bubble, with its own Copy. */
export function CodeBlock({ code, language, onCopy }: CodeBlockProps) {
  return (
    <div className="pexo-md-code" dir="ltr">
      <div className="pexo-md-code-bar">
        <span className="pexo-md-code-lang">{language}</span>
        <button type="button" className="pexo-md-copy" onClick={() => onCopy(code)}>
          {tr("Copy")}
        </button>
      </div>
      {/* Focusable so that a keyboard can scroll a long line into view. */}
      <pre className="pexo-md-pre" tabIndex={0}>
        <code>{code}</code>
      </pre>
    </div>
  );
}
