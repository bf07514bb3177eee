/*
 * Draws a single search page whose three scopes share one text field but get their rows in
 * different ways. Apps results come from a query state that calls the marketplace API, while
 * Installed and Chats are filtered during render from the controller's installations. The query
 * and the scope are each held twice, as state for drawing and as a ref for callbacks that must
 * read the newest value without being rebuilt. A scope change, by tap or by path, goes through one
 * callback that updates both copies and then tells the query state.
 */
import { LayoutGrid, MessageCircle, Search, SearchX, Store, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useNavigate, useParams } from "react-router";
import { toast } from "sonner";
import { miniappLocale, useStrings } from "../../app/i18n";
import { BrightnessContext, themeVariables } from "../../app/theme";
import { friendlyError } from "../../core/api-client";
import type { MarketplaceMiniApp, MiniAppInstallation } from "../../core/models";
import { useSelector } from "../../platform/notifier";
import { BackButton } from "../common/app-bar";
import { useBack } from "../common/back-navigation";
import { installOrUpdate } from "../common/marketplace-rules";
import { useMarketplaceController } from "../common/marketplace-controller";
import { useShown } from "../common/use-shown";
import { MarketplaceQueryState } from "./marketplace-query";
import { _ChatResultRow, _InstalledAppResultRow, _MarketplaceResultRow } from "./search-rows";
import {
  SCOPE_STRIP,
  _SearchScope,
  _conversationRows,
  filterChats,
  filterInstalled,
  scopeFromRoute,
} from "./search-rules";
import "../common/marketplace.css";
import "./search-screen.css";

/**
 * The page is drawn in the light theme whatever the theme mode: its root carries the light variables and
 * the elements inside it see a light brightness.
 */
const LIGHT_THEME = { ...themeVariables("light"), colorScheme: "light" } as React.CSSProperties;

/**
 * Keyed by every scope, so a scope added to the rules without a label here fails type checking.
 * The labels do not go through the language strings and read the same in either language.
 */
const SCOPE_LABELS: Record<_SearchScope, string> = { apps: "Apps", installed: "Installed", chats: "Chats" };

/** The route's page; the same page stays when only the scope in the path changes. */
export function SearchRoute() {
  const { scope } = useParams();
  // The raw path text is passed on unmapped; when the path has no scope it is undefined, which
  // opens Chats.
  return <SearchScreen scope={scope} />;
}

/** One search page for the marketplace, the installed mini apps and the conversations. */
export function SearchScreen({ scope }: { scope: string | undefined }) {
  const strings = useStrings();
  const navigate = useNavigate();
  const back = useBack();
  const controller = useMarketplaceController();
  const shown = useShown();
  const locale = useSelector(controller.auth, (auth) => miniappLocale(auth.user));
  const installations = useSelector(controller, (c) => c.installations);

  // The path decides only the first value here; later path changes arrive through the effect
  // below.
  const [_selectedScope, setSelectedScope] = useState(() => scopeFromRoute(scope));
  // Must change together with the state above: handlers read it to learn the current scope before
  // the next render has happened.
  const selectedRef = useRef(_selectedScope);
  const [query, setQuery] = useState("");
  const queryRef = useRef("");
  const input = useRef<HTMLInputElement>(null);

  // The initializer runs once, so the same query state, with its results, lasts as long as the
  // page and survives scope changes.
  const [market] = useState(
    () => new MarketplaceQueryState((text) => controller.api.listMarketplaceMiniApps(text)),
  );
  const results = useSelector(market, (m) => m.results);
  const loading = useSelector(market, (m) => m.loading);
  const error = useSelector(market, (m) => m.error);
  // The query state's identity does not change between renders, so this cleanup runs when the page
  // goes away and not on a scope or query change.
  useEffect(() => () => market.close(), [market]);

  // Reads the query from the ref, so typing does not give this callback a new identity. If it
  // depended on the query state instead, each keystroke would rerun the effects below, stealing
  // focus and loading again.
  const _loadForScope = useCallback(
    (next: _SearchScope) => market.enterScope(next, queryRef.current),
    [market],
  );
  const selectScope = useCallback(
    (next: _SearchScope) => {
      // The ref is set first because the state keeps its old value until the next render; a
      // keystroke handled in between already sees the new scope.
      selectedRef.current = next;
      setSelectedScope(next);
      _loadForScope(next);
    },
    [_loadForScope],
  );

  // After the first frame: focus the field and load the scope from the route.
  useEffect(() => {
    input.current?.focus();
    _loadForScope(selectedRef.current);
  }, [_loadForScope]);

  // A new scope in the path while the page stays.
  const routeScope = useRef(scope);
  // The remembered text starts as the mount's scope, so the first run returns and leaves the
  // initial load to the effect above. Raw texts are compared, not mapped scopes: going from "apps"
  // to "marketplace" enters Apps again. Tapping a scope button leaves the path alone, so the
  // selected scope may differ from the path until the path next changes.
  useEffect(() => {
    if (scope === routeScope.current) return;
    routeScope.current = scope;
    selectScope(scopeFromRoute(scope));
  }, [scope, selectScope]);

  const _handleQueryChanged = (text: string) => {
    queryRef.current = text;
    setQuery(text);
    // Only Apps needs a request; the other scopes refilter on the render caused by the new query.
    // A getter is passed rather than the text, so whoever calls it later gets the newest query.
    if (selectedRef.current === _SearchScope.apps) market.schedule(() => queryRef.current);
  };

  const _clearSearch = () => {
    // Takes the same path as typing, so in Apps an empty query is scheduled too. The clear button
    // disappears with the text, hence the focus goes back to the field.
    _handleQueryChanged("");
    input.current?.focus();
  };

  const _installOrUpdateMarketplace = async (entry: MarketplaceMiniApp) => {
    try {
      const installation = await installOrUpdate(controller, entry);
      // Reached only after the install succeeds; a failure jumps past it and leaves the result's
      // entry as it was.
      market.markInstalled(entry.miniapp.id, installation.id);
    } catch (failure) {
      if (shown.current) toast(friendlyError(failure));
    }
  };

  const _updateInstalledMiniApp = async (installation: MiniAppInstallation) => {
    const latest = installation.miniapp.latestVersion;
    // Without a latest version id there is nothing to ask for; the update check in the rules
    // answers false in the same case.
    if (!latest || latest.id === "") return;
    try {
      await controller.installMiniApp(installation.miniapp.id, latest.id);
    } catch (failure) {
      if (shown.current) toast(friendlyError(failure));
    }
  };

  // Keeps the letter case for the empty-state text, while matching lower-cases separately: " Foo "
  // is shown as "Foo" and matched as "foo".
  const trimmed = query.trim();
  // Typing does not rebuild or re-sort the rows, since the query is not a dependency. Time labels
  // are computed against the moment of building, so they stay as they are until a dependency
  // changes.
  const chatRows = useMemo(
    () => (_selectedScope === _SearchScope.chats ? _conversationRows(installations, locale, strings) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- strings is rebuilt on every render; its language is what matters
    [_selectedScope, installations, locale, strings._zh],
  );

  let body: ReactNode;
  if (_selectedScope === _SearchScope.apps) {
    // The spinner appears only when there is nothing to show; results already present stay visible
    // during a load.
    if (loading && results.length === 0) {
      body = (
        <div className="nv-search-progress" role="progressbar" aria-label="Loading">
          <div className="nv-spinner" />
        </div>
      );
    } else if (results.length === 0) {
      body = trimmed ? (
        <SearchEmpty icon={<Store size={36} />} title={strings.noMarketplaceMatches} text={trimmed} />
      ) : (
        <SearchEmpty
          icon={<Store size={36} />}
          title={strings.pick("暂无公开小程序", "No public MiniApps yet")}
          text={strings.pick("开发者发布小程序后，会出现在这里。", "Published MiniApps will appear here.")}
        />
      );
    } else {
      body = results.map((entry) => (
        <_MarketplaceResultRow
          key={entry.miniapp.id}
          entry={entry}
          locale={locale}
          strings={strings}
          onTap={() => void navigate("/marketplace/" + entry.miniapp.id)}
          onOpen={(installationId) => void navigate("/miniapps/" + installationId)}
          onInstallOrUpdate={() => void _installOrUpdateMarketplace(entry)}
        />
      ));
    }
  } else if (_selectedScope === _SearchScope.installed) {
    const matches = filterInstalled(installations, query, locale);
    // Tested before the matches, so having no mini apps is not reported as a failed search. A
    // blank query matches all installations, so the no-match branch below always has text to show.
    if (installations.length === 0) {
      body = (
        <SearchEmpty
          icon={<LayoutGrid size={36} />}
          title={strings.noMiniapps}
          text={strings.noMiniappsHint}
        />
      );
    } else if (matches.length === 0) {
      body = <SearchEmpty icon={<SearchX size={36} />} title={strings.noAppMatches} text={trimmed} />;
    } else {
      body = matches.map((installation) => (
        <_InstalledAppResultRow
          key={installation.id}
          installation={installation}
          locale={locale}
          strings={strings}
          onTap={() => void navigate("/miniapps/" + installation.id)}
          onUpdate={() => void _updateInstalledMiniApp(installation)}
        />
      ));
    }
  } else if (chatRows.length === 0) {
    body = (
      <SearchEmpty
        icon={<MessageCircle size={36} />}
        title={strings.pick("暂无会话", "No chats yet")}
        text={strings.pick(
          "打开小程序并开始聊天后，会话会出现在这里。",
          "MiniApp conversations will appear here.",
        )}
      />
    );
  } else if (trimmed === "") {
    // A blank query lists no conversations. Without this branch the filter would return nothing
    // and the page would claim that no chat matches.
    body = null;
  } else {
    const matches = filterChats(chatRows, query);
    body =
      matches.length === 0 ? (
        <SearchEmpty icon={<SearchX size={36} />} title={strings.noChatMatches} text={trimmed} />
      ) : (
        matches.map((row) => (
          <_ChatResultRow
            key={row.installation.id}
            row={row}
            onTap={() => void navigate("/miniapps/" + row.installation.id + "/chat")}
          />
        ))
      );
  }

  return (
    <BrightnessContext.Provider value="light">
      <main className="nv-search" style={LIGHT_THEME} data-theme="light" data-testid="search-screen">
        <div className="nv-search__top">
          <BackButton onBack={back} />
          <form
            className="nv-search-field"
            role="search"
            onSubmit={(event) => {
              // Stops the browser from submitting the form and reloading the page. Searching
              // already follows each change, so Enter only takes focus from the field.
              event.preventDefault();
              input.current?.blur();
            }}
          >
            <Search size={18} className="nv-search-field__icon" aria-hidden="true" />
            <input
              ref={input}
              className="nv-search-field__input"
              data-testid="search-input-field"
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              placeholder={strings.search}
              aria-label={strings.search}
              value={query}
              onChange={(event) => _handleQueryChanged(event.target.value)}
            />
            {query !== "" && (
              <button
                type="button"
                className="nv-search-field__clear"
                title={strings.clearSearch}
                aria-label={strings.clearSearch}
                onClick={_clearSearch}
              >
                <X size={18} />
              </button>
            )}
          </form>
        </div>
        <div className="nv-search-scopes" role="group" aria-label={strings.search}>
          {SCOPE_STRIP.map((item) => (
            <button
              key={item}
              type="button"
              className={
                item === _selectedScope ? "nv-search-scope nv-search-scope--selected" : "nv-search-scope"
              }
              data-testid={"search-scope-" + item}
              aria-pressed={item === _selectedScope}
              onClick={() => {
                // Tapping the selected scope again does nothing, so it does not enter the scope a
                // second time.
                if (item !== selectedRef.current) selectScope(item);
              }}
            >
              {SCOPE_LABELS[item]}
            </button>
          ))}
        </div>
        {error !== null && (
          <p className="nv-search__error" role="alert">
            {error}
          </p>
        )}
        <ul
          className="nv-search__results"
          data-testid={"search-results-" + _selectedScope}
          onTouchMove={() => input.current?.blur()}
        >
          {body}
        </ul>
      </main>
    </BrightnessContext.Provider>
  );
}

/**
 * Rendered as a list item because it stands in for the rows inside the results list; an empty text
 * leaves out the second line.
 */
function SearchEmpty({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <li className="nv-search-empty" data-testid="search-empty-state">
      <span className="nv-search-empty__icon" aria-hidden="true">
        {icon}
      </span>
      <strong className="nv-search-empty__title">{title}</strong>
      {text && <span className="nv-search-empty__text">{text}</span>}
    </li>
  );
}
