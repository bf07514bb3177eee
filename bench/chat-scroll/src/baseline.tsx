// The same conversation drawn without virtualisation: every message of the list is in the
// DOM at once, through the same bubbles, dividers, reply view and styles as the chat screen.
import { createRoot } from "react-dom/client";
import { AppStrings, LocaleContext } from "../../../client/src/app/i18n";
import { ServicesContext } from "../../../client/src/app/services";
import { MessageBubble } from "../../../client/src/features/chat/message-bubble";
import { _showTimeDivider } from "../../../client/src/features/chat/message-time";
import "../../../client/src/app/global.css";
import "../../../client/src/features/chats/chat-shared.css";
import "../../../client/src/features/chat/chat.css";
import { applyTheme, benchServices, INSTALLATION_ID, MESSAGE_COUNT } from "./fixture";
import { installScrollBench } from "./scroll-harness";

/**
 * Names the same locale as the LocaleContext value below; if they differed, text from this prop
 * and text read from the context could be in two languages.
 */
const strings = new AppStrings("en");
const noop = () => undefined;

// Runs before anything is drawn, so the first render already finds the theme's CSS variables on
// the root element and open() does not time setting them.
applyTheme();
// The promise yields a render function instead of drawing, so building the fixture and warming its
// Markdown finish before open() starts its clock. MESSAGE_COUNT is the row count the harness waits
// for before it accepts the top as reached.
installScrollBench(
  benchServices().then(({ services, controller }) => () => {
    // Read once, at render: nothing here listens to the controller, so later changes to its list
    // add no rows. With an empty list open() would keep polling for a first row.
    const messages = controller.messages.get(INSTALLATION_ID) ?? [];
    const installation = controller.installationById(INSTALLATION_ID);
    // The harness finds the scroller by its data-testid, so that must stay. For index 0,
    // messages[-1] is undefined, so the first divider is decided without a predecessor.
    createRoot(document.getElementById("root")!).render(
      <ServicesContext.Provider value={services}>
        <LocaleContext.Provider value="en">
          <div className="nv-route-layer">
            <main className="nv-chat">
              <div className="nv-chat__body">
                <div className="nv-ptr">
                  <div className="nv-ptr__scroller nv-chat__scroller" data-testid="chat-message-list">
                    <div className="nv-chat__list">
                      <div className="nv-chat__list-fill" />
                      {messages.map((message, index) => (
                        <MessageBubble
                          key={message.id}
                          message={message}
                          divider={_showTimeDivider(messages[index - 1], message)}
                          installation={installation}
                          strings={strings}
                          cardsActive={false}
                          onRetry={noop}
                          onCopy={noop}
                          onOpenCard={noop}
                        />
                      ))}
                      <div style={{ height: 104 }} />
                    </div>
                  </div>
                </div>
              </div>
            </main>
          </div>
        </LocaleContext.Provider>
      </ServicesContext.Provider>,
    );
  }),
  MESSAGE_COUNT,
);
