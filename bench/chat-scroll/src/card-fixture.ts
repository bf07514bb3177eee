// The bench chat's mini app: a real package archive made in the page, whose card draws a small
// forecast and asks for its height, as a card of a weather app does. Ten replies carry it.
import { strToU8, zipSync } from "fflate";
import type { ChatMessage } from "../../../client/src/core/models";
import {
  ConversationPreview,
  MiniApp,
  MiniAppInstallation,
  MiniAppVersion,
  MiniUi,
} from "../../../client/src/core/models";

export const CARD_APP_ID = "bench.forecast";
/** Agent replies that carry a card: every 20th message, ten in all. */
export const CARD_MESSAGE_INDEXES = Array.from({ length: 10 }, (_, k) => 19 + 20 * k);

const SOURCE = String.raw`
nv.addStyle(".f { padding: 10px 12px; font: 13px system-ui, sans-serif; } .f h2 { margin: 0 0 6px; font-size: 15px; } .row { display: flex; justify-content: space-between; padding: 4px 0; border-top: 1px solid #8883; }");
export default {
  pages: { "pages/index": { render(root) { root.append("Forecast"); } } },
  components: {
    "forecast-card": {
      render(root, { props }) {
        const box = document.createElement("div");
        box.className = "f";
        const title = document.createElement("h2");
        title.textContent = "Forecast for " + props.city;
        box.append(title);
        for (const [day, t] of [["Mon", 12], ["Tue", 14], ["Wed", 9], ["Thu", 11], ["Fri", 15]]) {
          const row = document.createElement("div");
          row.className = "row";
          row.append(Object.assign(document.createElement("span"), { textContent: day }), Object.assign(document.createElement("b"), { textContent: t + " °C" }));
          box.append(row);
        }
        root.append(box);
        void nv.requestComponentResize({ height: box.getBoundingClientRect().height });
        return { city: props.city };
      },
    },
  },
};
`;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The package archive and the installation of the bench mini app. */
export async function cardPackage(installationId: string, name: string) {
  const manifest = {
    appId: CARD_APP_ID,
    version: "1.0.0",
    name,
    entry: "app-service.js",
    permissions: ["ui"],
    components: ["forecast-card"],
  };
  const zip = zipSync({
    "miniapp.json": strToU8(JSON.stringify(manifest)),
    "app-service.js": strToU8(SOURCE),
  });
  const digest = await sha256Hex(zip);
  const installation = new MiniAppInstallation({
    id: installationId,
    miniapp: new MiniApp({ id: `app-${installationId}`, appId: CARD_APP_ID, name }),
    version: new MiniAppVersion({
      id: "v1",
      version: "1.0.0",
      entry: "app-service.js",
      packageUrl: "/bench.zip",
      packageSha256: digest,
    }),
    conversation: new ConversationPreview({ id: `c-${installationId}` }),
    miniUi: new MiniUi({ appId: CARD_APP_ID, permissions: ["ui"] }),
  });
  return { zip, installation };
}

/** The card a reply carries, as the service describes it. */
export function cardMeta(n: number): Record<string, unknown> {
  return {
    cards: [
      {
        id: `card-${n}`,
        renderer: "variraz",
        type: "mini_component",
        componentId: "forecast-card",
        appId: CARD_APP_ID,
        title: "Forecast",
        mount: { kind: "component", component: "forecast-card" },
        props: { city: ["Oslo", "Lima", "Pune", "Kyiv", "Accra"][n % 5] },
        layout: { defaultHeight: 180, maxHeight: 360, compact: true },
      },
    ],
  };
}

export type { ChatMessage };
