// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { createElement, type ComponentType } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, expect, it, vi } from "vitest";
import type { ChatCompletionChunk } from "../../helpers/open_ai_local_server";
import type { MessageObject2 } from "../../objects/messageObject";
import { ConvoScreenState } from "./convo_screen_state";
import { FakeSpeaker } from "../../../../test/support/convo_fakes";
import { MessageList } from "./message_list";
import { typedScreenDeps } from "../../../../test/support/typed_screen_deps";

/** The text of each bubble drawn, in the order drawn. */
const drawn = vi.hoisted((): string[] => []);

vi.mock("./message_bubble", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./message_bubble")>();
  const counted = <P extends { text: string }>(Bubble: ComponentType<P>) =>
    function Counted(props: P) {
      drawn.push(props.text);
      return createElement(Bubble, props);
    };
  return { ...actual, HumanMessage: counted(actual.HumanMessage), RobotMessage: counted(actual.RobotMessage) };
});

afterEach(cleanup);

/** A screen state over still fakes, with the answer streams it opened. */
async function conversation() {
  const streams: { data(text: string): void; done(): void }[] = [];
  const state = new ConvoScreenState(
    typedScreenDeps({
      openAiProvider: {
        initializeNewConversation: () => undefined,
        initializeOldConversation: () => undefined,
        getFullSentenc3: (history: MessageObject2[], onData: (event: ChatCompletionChunk) => void, onDone: () => void) => {
          streams.push({ data: (content) => onData({ choices: [{ delta: { content } }] }), done: onDone });
          return history;
        },
      },
      speakService: new FakeSpeaker(),
      noticeText: (notice) => notice,
    }),
  );
  state.attach();
  await state.initializeApp();
  const ask = async (question: string) => {
    state.OnchangedTextFieldMethod(question);
    await state.onRecordButtonTap();
    return streams[streams.length - 1];
  };
  return { state, ask };
}

const noCopy = () => undefined;

function List({ state }: { state: ConvoScreenState }) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
      <MessageList
        state={state}
        keys={state.messageKeys}
        earlierKeys={state.earlierKeys}
        onTopReached={noCopy}
        direction="ltr"
        onCopy={noCopy}
      />
    </VirtuosoMockContext.Provider>
  );
}

it("draws again only the row whose message changed: a streamed piece its answer, a new question its own rows", async () => {
  const { state, ask } = await conversation();
  const first = await ask("First question");
  act(() => {
    first.data("First answer.");
    first.done();
  });
  const second = await ask("Second question");
  act(() => second.data("Once"));
  const view = render(<List state={state} />);
  const answers = await screen.findAllByTestId("message-assistant");
  expect(answers.map((bubble) => bubble.textContent)).toEqual(["First answer.", "Once"]);

  drawn.length = 0;
  act(() => second.data(" more."));
  expect(drawn).toEqual(["Once more."]);
  act(() => second.data(" And again."));
  expect(drawn).toEqual(["Once more.", "Once more. And again."]);
  expect(screen.getAllByTestId("message-assistant")[1].textContent).toBe("Once more.\nAnd again.");

  act(() => second.done());
  drawn.length = 0;
  const third = await ask("Third question");
  view.rerender(<List state={state} />);
  // The new question and its answer, waiting; the four rows above are left as they were.
  expect(drawn).toEqual(["Third question", ""]);
  expect(screen.getByTestId("answer-waiting")).toBeTruthy();
  drawn.length = 0;
  act(() => third.data("Third answer."));
  expect(drawn).toEqual(["Third answer."]);
});
