/*
 * Draws one conversation of the Recents list as a card with two buttons side by side: a wide one
 * that reopens the conversation and a More button that toggles a small menu. Whether the menu is
 * open is the only state kept here; opening, renaming and deleting are handed to the parent
 * through callbacks. While the menu is open, an effect moves focus into it and listens for taps
 * elsewhere on the page, and a key handler on the menu moves focus between items or back to the
 * More button.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { Constants, themeColors } from "../helpers/constants";
import { tr, trFill } from "../i18n";
import type { Conversation } from "../objects/conversationObject";
import { TOUCH_TARGET } from "./use_screen_size";

interface RecentsRowProps {
  conversation: Conversation;
  title: string;
  /** The date of its last message, as the row says it. */
  when: string;
  /**
   * Width and height scale the card's padding, type and minimum height, so the row keeps its
   * proportions across screens.
   */
  screenWidth: number;
  screenHeight: number;
  onOpen: () => void;
  /** Given the More button, so focus can go back to it when the dialog closes. */
  onRename: (opener: HTMLElement) => void;
  onDelete: () => void;
}

/** Three dots, drawn in the text colour. */
function MoreIcon({ size }: { size: number }) {
  // Hidden from screen readers, because the button around it already carries a label naming the
  // conversation.
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" fill="currentColor">
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </svg>
  );
}

/**
 * One conversation of Recents: its title, under it the date of its last message and the beginning
 * of its first question; a tap reopens it. Its "More" button opens a menu of "Rename" and "Delete"
 * (arrow keys move, Escape closes and gives focus back).
 */
export function RecentsRow({ conversation, title, when, screenWidth: W, screenHeight: H, onOpen, onRename, onDelete }: RecentsRowProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Generated ids, because many rows can be on the page at once and the aria attributes must point
  // into their own row.
  const titleId = useId();
  const detailId = useId();
  const menuId = useId();

  // Runs after the menu is in the page, so its first button exists and can take focus. With the
  // menu closed no listener is attached, and the cleanup removes it on closing or unmounting.
  useEffect(() => {
    if (!menuOpen) return;
    menu.current?.querySelector<HTMLButtonElement>("button")?.focus();
    // A tap anywhere else closes the menu, as a platform menu does.
    const close = (event: PointerEvent) => {
      // A tap inside the menu leaves it open. Closing on pointerdown would remove the item before
      // its click could run.
      if (!menu.current?.contains(event.target as Node) && event.target !== more.current) setMenuOpen(false);
    };
    document.addEventListener("pointerdown", close);
    return () => document.removeEventListener("pointerdown", close);
  }, [menuOpen]);

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Read afresh on each key, so the order of the buttons in the page is the order the arrows
    // follow.
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Both keys close the menu and put focus on More. Only Escape is stopped: Tab keeps its
    // default action, so the browser moves on from More rather than from a menu item that is about
    // to vanish.
    if (event.key === "Escape" || event.key === "Tab") {
      if (event.key === "Escape") event.preventDefault();
      setMenuOpen(false);
      more.current?.focus();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the arrow keys from scrolling the page behind the menu.
      event.preventDefault();
      // Going up is written as length - 1 steps forward, which keeps the index from turning
      // negative. With two items, Up from the first gives (0 + 1) % 2 = 1, the last, and Down from
      // the last gives (1 + 1) % 2 = 0, the first.
      const step = event.key === "ArrowDown" ? 1 : items.length - 1;
      // If focus is on none of the items, at is -1 and counts as the first. Without any items the
      // index is NaN and nothing happens.
      items[(Math.max(at, 0) + step) % items.length]?.focus();
    }
  };

  // Never below 14: a width of 360 would give about 13.5 and gets 14, while 428 gives 16.
  const fontSize = Math.max(14, W / 26.75);
  // Cuts text to a single line with an ellipsis, which needs nowrap and hidden overflow together.
  // Shared by the title and the preview; the preview also sets minWidth 0, without which a flex
  // item would not shrink below its text.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", display: "block" } as const;
  const menuItem = {
    display: "block",
    width: "100%",
    minHeight: TOUCH_TARGET,
    border: "none",
    background: "transparent",
    color: themeColors.mainTextColor,
    textAlign: "start",
    padding: "0 16px",
    fontFamily: Constants.fontPoppins,
    fontSize,
  } as const;

  // The list item is the positioned ancestor of the menu, so the menu's top of 100% puts it just
  // below this row, over whatever follows.
  return (
    <li style={{ paddingTop: 0.029 * H, position: "relative" }}>
      <div
        style={{
          display: "flex",
          alignItems: "stretch",
          background: themeColors.lightGreyColor,
          borderRadius: 20,
          boxShadow: "0 2px 3px rgba(0, 0, 0, 0.12)",
          minHeight: Math.max(0.085 * H, TOUCH_TARGET + 12),
        }}
      >
        <button
          type="button"
          onClick={onOpen}
          aria-labelledby={titleId}
          aria-describedby={detailId}
          style={{
            flex: "1 1 0",
            minWidth: 0,
            border: "none",
            background: "transparent",
            borderRadius: 20,
            paddingBlock: 8,
            paddingInlineStart: 0.056 * W,
            paddingInlineEnd: 4,
            textAlign: "start",
            color: themeColors.mainTextColor,
            fontFamily: Constants.fontPoppins,
          }}
        >
          <span id={titleId} style={{ ...line, fontSize }}>
            <bdi>{title}</bdi>
          </span>
          <span id={detailId} style={{ display: "flex", fontSize: fontSize * 0.8, color: themeColors.hintTextColor, whiteSpace: "nowrap" }}>
            <span style={{ flex: "none" }}>{when}</span>
            {conversation.preview ? (
              <>
                <span style={{ flex: "none", whiteSpace: "pre" }}>{" · "}</span>
                {/* Its own box, so an English question in an Arabic line is cut at its end, not its start. */}
                <span dir="auto" style={{ ...line, flex: "1 1 0", minWidth: 0 }}>
                  {conversation.preview}
                </span>
              </>
            ) : null}
          </span>
        </button>
        <button
          ref={more}
          type="button"
          aria-label={trFill("More options for {{title}}", { title })}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-controls={menuOpen ? menuId : undefined}
          onClick={() => setMenuOpen((open) => !open)}
          style={{
            flex: "none",
            width: TOUCH_TARGET + 4,
            minHeight: TOUCH_TARGET,
            border: "none",
            borderRadius: 20,
            background: "transparent",
            color: themeColors.mainTextColor,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 0,
          }}
        >
          <MoreIcon size={24} />
        </button>
      </div>
      {menuOpen ? (
        <div
          ref={menu}
          id={menuId}
          role="menu"
          aria-label={trFill("More options for {{title}}", { title })}
          onKeyDown={onMenuKey}
          style={{
            position: "absolute",
            insetInlineEnd: 8,
            top: "100%",
            zIndex: 5,
            minWidth: 160,
            paddingBlock: 4,
            borderRadius: 12,
            background: themeColors.pageBackgroundColor,
            boxShadow: "0 4px 12px rgba(0, 0, 0, 0.3)",
          }}
        >
          <button
            type="button"
            role="menuitem"
            style={menuItem}
            onClick={() => {
              // The menu item that was tapped disappears with the menu, so the parent is given the
              // More button, which stays in the row and can take focus later.
              setMenuOpen(false);
              if (more.current) onRename(more.current);
            }}
          >
            {tr("Rename")}
          </button>
          <button
            type="button"
            role="menuitem"
            style={menuItem}
            onClick={() => {
              // The menu closes before the parent is told. Unlike renaming, deleting passes no
              // element to return focus to.
              setMenuOpen(false);
              onDelete();
            }}
          >
            {tr("Delete")}
          </button>
        </div>
      ) : null}
    </li>
  );
}
