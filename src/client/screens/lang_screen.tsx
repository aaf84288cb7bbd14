import { useEffect, useRef, useState, type CSSProperties } from "react";
import { Constants, themeColors } from "../helpers/constants";
import { waitingWidget } from "../helpers/loading_page_animated";
import { currentInterfaceLanguage, tr } from "../i18n";
import { useNavigator } from "../navigation";
import type { FavLangObject } from "../objects/favLangObject";
import type { LanguageObject } from "../objects/langObject";
import { LanguageNames } from "../objects/language_names";
import { useStores } from "../providers/stores";
import { useScreenSize } from "./use_screen_size";

const rowStyle: CSSProperties = {
  display: "block",
  width: "100%",
  minHeight: 48,
  boxSizing: "border-box",
  padding: "12px 16px",
  border: "none",
  borderBottom: `1px solid ${themeColors.lightGreyColor}`,
  background: "transparent",
  textAlign: "start",
  color: themeColors.mainTextColor,
  fontFamily: Constants.fontPoppins,
  fontSize: 16,
};

function Row({ title, onPick }: { title: string; onPick: () => void }) {
  return (
    <li>
      <button type="button" style={rowStyle} onClick={onPick}>
        {title}
      </button>
    </li>
  );
}

/**
 * The language pick screen: the favourites above the catalogue. A pick makes that language the
 * main one and opens a new conversation in it, in place of this screen.
 */
export function LangPick() {
  const { startProvider } = useStores();
  const navigator = useNavigator();
  const { height: H } = useScreenSize();
  const [language, setLanguage] = useState<LanguageObject | null>(null);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const showingRegions = language !== null;
  const mounted = useRef(true);
  const [names] = useState(() => new LanguageNames(currentInterfaceLanguage(), { Mandarin: tr("Mandarin"), anyRegion: tr("Any region") }));
  // Listed as the interface language names and sorts them; a tap still picks the same catalogue entry.
  const [groups] = useState(() => names.sortGroups(startProvider.listLangs));
  const variants = language ? names.sortVariants(language.variants) : [];

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const saveAndGoToConvo = async (entry: FavLangObject) => {
    setSaving(true);
    setFailed(false);
    await startProvider.addFavLang(entry);
    startProvider.setOldConversation(null);
    // Closed meanwhile by the back gesture: whatever lies beneath must not be replaced.
    if (!mounted.current) return;
    navigator.replace("home_screen");
  };

  const pick = (entry: FavLangObject) => {
    saveAndGoToConvo(entry).catch((error: unknown) => {
      console.log(`The language could not be saved: ${error instanceof Error ? error.message : String(error)}`);
      // Nothing changed: the list comes back with a notice, and the same pick may be tried again.
      if (!mounted.current) return;
      setSaving(false);
      setFailed(true);
    });
  };

  const getLangOrRegionName = (index: number): string => (language ? names.region(variants[index]) : names.language(groups[index]));

  const tapLower = (index: number) => {
    if (language) {
      pick(variants[index]);
      return;
    }
    const chosen = groups[index];
    if (chosen.variants.length === 1) pick(chosen.variants[0]);
    else setLanguage(chosen);
  };

  if (saving) {
    return (
      <main
        style={{ height: H, display: "flex", alignItems: "center", justifyContent: "center", background: themeColors.pageBackgroundColor }}
      >
        <h1 className="pexo-visually-hidden">{tr("Choose a language")}</h1>
        {waitingWidget}
      </main>
    );
  }

  const lowerCount = language ? variants.length : groups.length;
  return (
    <main style={{ height: H, display: "flex", flexDirection: "column", background: themeColors.pageBackgroundColor }}>
      <h1 className="pexo-visually-hidden">{tr("Choose a language")}</h1>
      {failed && (
        <p
          role="alert"
          style={{ margin: 0, padding: "12px 16px", color: themeColors.failureTextColor, fontFamily: Constants.fontPoppins, flex: "none" }}
        >
          {tr("The language could not be saved. Please try again.")}
        </p>
      )}
      <ul style={{ listStyle: "none", margin: 0, padding: 0, flex: "none" }}>
        {startProvider.favLangs.map((favourite, index) => (
          <Row key={`${favourite.languageId}-${index}`} title={names.full(favourite)} onPick={() => pick(favourite)} />
        ))}
      </ul>
      <hr style={{ margin: 0, border: "none", height: 8, background: themeColors.humanMessageColor, flex: "none" }} />
      <ul
        // A new list for the regions, so it opens at its top rather than where the catalogue was scrolled.
        key={showingRegions ? language.name : "catalogue"}
        style={{ listStyle: "none", margin: 0, padding: 0, flex: "1 1 0", minHeight: 0, overflowY: "auto" }}
      >
        {Array.from({ length: lowerCount }, (_, index) => (
          <Row
            key={`${showingRegions ? language.name : "all"}-${index}`}
            title={getLangOrRegionName(index)}
            onPick={() => tapLower(index)}
          />
        ))}
      </ul>
    </main>
  );
}
