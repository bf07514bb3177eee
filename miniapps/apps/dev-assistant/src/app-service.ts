// The developer assistant: the developer console of Norvane as a mini app. Three tabs (mini apps,
// builds, token) and a detail page per mini app, all over the developer host APIs. Its agent's tools
// run in the service.
import type { MiniAppDefinition, Nv } from "@norvane/runtime/sdk/types";
import { appLanguage } from "../../../shared/locale";
import { setLocale } from "./i18n";
import { appPage } from "./pages/app";
import { appsPage } from "./pages/apps";
import { buildsPage } from "./pages/builds";
import { tokenPage } from "./pages/token";
import { ASSISTANT_CSS } from "./styles";

declare const nv: Nv;

nv.addStyle(ASSISTANT_CSS);

const definition: MiniAppDefinition = {
  pages: {
    "pages/apps": appsPage,
    "pages/builds": buildsPage,
    "pages/token": tokenPage,
    "pages/app": appPage,
  },
  async onLaunch() {
    setLocale((await appLanguage(nv)).locale);
  },
};

export default definition;
