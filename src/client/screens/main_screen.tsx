import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { answersOff } from "../app_services";
import { pictures } from "../assets/pictures";
import { Constants, themeColors } from "../helpers/constants";
import { tr } from "../i18n";
import { useNavigator } from "../navigation";
import { appLifecycle, type AppLifecycle } from "../platform/lifecycle";
import { reviewService as defaultReviewService, type ReviewService } from "../platform/review";
import { useStores } from "../providers/stores";
import { useNotifier } from "../providers/use_notifier";
import { EraseConfirmation } from "./erase_dialog";
import { Build_settings_page, BuildChatHistoryScreen } from "./lazy_screens";
import { ModelFallbackNotice } from "./model_choice";
import { TOUCH_TARGET, useLayoutSize } from "./use_screen_size";
import "./screens.css";

export type TabName = "start_chat_screen" | "chat_history_screen" | "settings_screen";

/** Small labels of the settings page; a short screen takes a smaller size. */
export function labelFontSizeFor(screenWidth: number, screenHeight: number): number {
  return screenHeight <= 540 ? screenWidth / 34 : screenWidth / 32;
}

/**
 * A tab's icon is its picture used as a mask over a coloured box, so one black drawing serves
 * both the current (green) and the other (black) state. Its side is 0.009 H × 0.009 W.
 */
function TabIcon({ src, color, side }: { src: string; color: string; side: number }) {
  const mask = `url("${src}") center / contain no-repeat`;
  return <span aria-hidden="true" style={{ display: "block", width: side, height: side, background: color, mask, WebkitMask: mask }} />;
}

interface MainPageProps {
  /** Tests hand in their own; the page takes its handle once, when it is created. */
  reviewService?: ReviewService;
  lifecycle?: Pick<AppLifecycle, "subscribe">;
}

/** The home screen: top bar, one of three tabs, the bottom bar, and the erase confirmation box over it all. */
export function MainPage({ reviewService, lifecycle = appLifecycle }: MainPageProps) {
  const { startProvider, conversationProvider } = useStores();
  // The root redraws on every list change; screens kept in the navigator follow the list themselves.
  useNotifier(conversationProvider);
  const navigator = useNavigator();
  const { screen, layout } = useLayoutSize();
  const { width: screenWidth, height: screenHeight } = layout;
  const labelFontSize = labelFontSizeFor(screenWidth, screenHeight);
  const [currentScreen, setCurrentScreen] = useState<TabName>("start_chat_screen");
  const [showEraseConfirmation, setShowEraseConfirmation] = useState(false);
  // A dialog of a tab (Recents' rename), drawn over the whole page like the erase box.
  const [tabDialog, setTabDialog] = useState<ReactNode | null>(null);
  const eraseOpener = useRef<HTMLElement | null>(null);
  const [review] = useState(() => reviewService ?? defaultReviewService());

  useEffect(() => {
    if (currentScreen !== "settings_screen") return;
    // Closing the app from the settings tab would otherwise lose what was changed there:
    // the phone sends the app to the background first, and a page may never come back.
    return lifecycle.subscribe((state) => {
      if (state === "paused") startProvider.updateSettingsinDP();
    });
  }, [currentScreen, lifecycle, startProvider]);

  useEffect(() => {
    // Back where the person was when the box opened, once the page under it takes focus again.
    if (showEraseConfirmation || !eraseOpener.current) return;
    eraseOpener.current.focus();
    eraseOpener.current = null;
  }, [showEraseConfirmation]);

  const selectTab = (tab: TabName) => {
    if (tab === currentScreen) return;
    if (currentScreen === "settings_screen") startProvider.updateSettingsinDP();
    setCurrentScreen(tab);
  };

  const startNewConversation = () => {
    startProvider.setOldConversation(null);
    navigator.push("home_screen");
  };

  const W = screenWidth;
  const H = screenHeight;
  const topBarHeight = 0.0914 * H;
  const bottomBarHeight = 0.1 * H;

  const body =
    currentScreen === "start_chat_screen" ? (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", fontFamily: Constants.fontPoppins }}>
        <img
          src={pictures.pexoFaceBig}
          alt=""
          style={{ width: 0.427 * W, height: 0.19 * H, marginTop: 0.17152 * H, objectFit: "contain" }}
        />
        {answersOff() ? (
          // Said before the first question rather than after it fails: answers need the server's model key.
          <div role="note" style={{ width: 0.78 * W, textAlign: "center", color: themeColors.mainTextColor }}>
            <p style={{ margin: 0, fontSize: W / 25.75, fontWeight: 600 }}>{tr("Not set up yet")}</p>
            <p style={{ margin: "4px 0 0", fontSize: W / 32 }}>
              {tr("Answers are off until the server has a model key: set TOKEN in .env, as the README's Settings section describes.")}
            </p>
          </div>
        ) : (
          <p style={{ margin: 0, fontSize: W / 25.75, color: themeColors.mainTextColor }}>{tr("I'm ready to help!")}</p>
        )}
        <button
          type="button"
          className="pexo-start-chat"
          onClick={startNewConversation}
          style={{
            width: 0.78 * W,
            minHeight: Math.max(0.07 * H, TOUCH_TARGET),
            marginTop: 0.03 * H,
            marginBottom: 0.03 * H,
            borderRadius: 9999,
            border: "none",
            background: themeColors.humanMessageColor,
            boxShadow: "0 4px 10px rgba(0, 0, 0, 0.18)",
            color: themeColors.coWhite,
            fontFamily: Constants.fontPoppins,
            fontSize: W / 18,
            fontWeight: 500,
          }}
        >
          {tr("Start A Chat")}
        </button>
        <ModelFallbackNotice />
      </div>
    ) : currentScreen === "chat_history_screen" ? (
      <BuildChatHistoryScreen screenWidth={W} screenHeight={H} showDialog={setTabDialog} />
    ) : (
      <Build_settings_page
        screenWidth={W}
        screenHeight={H}
        labelFontSize={labelFontSize}
        onEraseChatHistory={(opener) => {
          eraseOpener.current = opener ?? null;
          setShowEraseConfirmation(true);
        }}
        reviewService={review}
      />
    );

  const tabButton = (tab: TabName, icon: string, label: string) => {
    const color = tab === currentScreen ? themeColors.accentTextColor : themeColors.textColor;
    return (
      <button
        type="button"
        aria-current={tab === currentScreen ? "page" : undefined}
        onClick={() => selectTab(tab)}
        style={{
          flex: "1 1 0",
          minWidth: 0,
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          border: "none",
          background: "transparent",
          color,
          fontFamily: Constants.fontPoppins,
          fontSize: W / 40,
          padding: 0,
        }}
      >
        <TabIcon src={icon} color={color} side={0.009 * H * (0.009 * W)} />
        <span>{label}</span>
      </button>
    );
  };

  const page: CSSProperties = {
    position: "relative",
    width: "100%",
    // The page fills the real screen; only its parts are drawn at the column's size.
    height: screen.height,
    display: "flex",
    flexDirection: "column",
    background: themeColors.pageBackgroundColor,
    overflow: "hidden",
  };

  return (
    <div style={page}>
      <div inert={showEraseConfirmation || tabDialog !== null} style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <header
          style={{
            height: topBarHeight,
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: 8,
            paddingInline: 16,
            background: themeColors.topBarColor,
            overflow: "hidden",
          }}
        >
          <img
            src={pictures.pexoFaceSmall}
            alt=""
            style={{ width: 0.1 * W, maxHeight: Math.min(0.1 * H, topBarHeight), objectFit: "contain" }}
          />
          <h1 style={{ margin: 0, fontSize: W / 18, fontWeight: 700, color: themeColors.mainTextColor }}>{tr("PEXO")}</h1>
        </header>
        <main style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto" }}>
          {/* A phone-wide column, centred on a wide screen, at least as high as the space between the bars. */}
          <div style={{ maxWidth: W, minHeight: "100%", marginInline: "auto", display: "flex", flexDirection: "column" }}>{body}</div>
        </main>
        <nav
          style={{
            height: bottomBarHeight,
            flex: "none",
            display: "flex",
            background: themeColors.mainBackgroundColor,
          }}
        >
          {tabButton("settings_screen", pictures.settingsIcon, tr("Settings"))}
          {tabButton("start_chat_screen", pictures.chatIcon, tr("Chat"))}
          {tabButton("chat_history_screen", pictures.recentsIcon, tr("Recents"))}
        </nav>
      </div>
      {tabDialog}
      {showEraseConfirmation && (
        <EraseConfirmation
          screenWidth={W}
          onYes={() => {
            conversationProvider.erase_conversations(startProvider.uid);
            setShowEraseConfirmation(false);
          }}
          onNo={() => setShowEraseConfirmation(false)}
        />
      )}
    </div>
  );
}
