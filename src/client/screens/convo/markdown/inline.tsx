import type { ReactNode } from "react";
import { tr } from "../../../i18n";
import { INCOMPLETE_ADDRESS, type Token, type Tokens } from "../../../markdown/blocks";
import { breakAfterSentences } from "../../../markdown/sentence_breaks";
import { safeAddress } from "./safe_address";

/** Whether plain text gets the answer's sentence breaking: in ordinary paragraphs only. */
export interface InlineContext {
  breakSentences: boolean;
}

const PLAIN: InlineContext = { breakSentences: false };

export function Inline({ tokens, context = PLAIN }: { tokens: readonly Token[] | undefined; context?: InlineContext }): ReactNode {
  if (!tokens) return null;
  return tokens.map((token, i) => inlineToken(token, i, context));
}

function inlineToken(token: Token, key: number, context: InlineContext): ReactNode {
  switch (token.type) {
    case "text": {
      const text = token as Tokens.Text;
      if (text.tokens) return <Inline key={key} tokens={text.tokens} context={context} />;
      return context.breakSentences ? breakAfterSentences(text.text) : text.text;
    }
    case "escape":
      return (token as Tokens.Escape).text;
    case "strong":
      return (
        <strong key={key}>
          <Inline tokens={(token as Tokens.Strong).tokens} context={context} />
        </strong>
      );
    case "em":
      return (
        <em key={key}>
          <Inline tokens={(token as Tokens.Em).tokens} context={context} />
        </em>
      );
    case "del":
      return (
        <del key={key}>
          <Inline tokens={(token as Tokens.Del).tokens} context={context} />
        </del>
      );
    case "codespan":
      return (
        <code key={key} dir="ltr" className="pexo-md-inline-code">
          {(token as Tokens.Codespan).text}
        </code>
      );
    case "br":
      return <br key={key} />;
    case "link": {
      const link = token as Tokens.Link;
      return (
        <OutLink key={key} href={link.href}>
          <Inline tokens={link.tokens} />
        </OutLink>
      );
    }
    case "image": {
      // Never fetched on its own: an address in an answer may carry the conversation to whoever serves it.
      const image = token as Tokens.Image;
      return (
        <OutLink key={key} href={image.href} className="pexo-md-image">
          {image.text.trim() ? `${tr("Image")}: ${image.text.trim()}` : tr("Image")}
        </OutLink>
      );
    }
    case "html":
      // Raw HTML shows as the text it is, never as elements.
      return (token as Tokens.HTML).text;
    case "checkbox":
      // A task's box is drawn by its list item.
      return null;
    default:
      return "raw" in token ? token.raw : null;
  }
}

/** A link that opens in a new tab, or its text alone when its address is not one to open. */
function OutLink({ href, className, children }: { href: string; className?: string; children: ReactNode }) {
  const address = INCOMPLETE_ADDRESS.test(href) ? null : safeAddress(href);
  if (address === null) return <span className={className}>{children}</span>;
  return (
    <a href={address} target="_blank" rel="noopener noreferrer" className={className ?? "pexo-md-link"} dir="auto">
      {children}
    </a>
  );
}
