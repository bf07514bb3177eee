/*
 * Shows one marketplace entry and lets the user install, update, open or remove it. The screen
 * loads the record by id, and the header, facts, permissions and buttons are all drawn from that
 * record. Installing writes the new installation id into the record held in state, while removing
 * loads the record again. Both share one busy flag, so neither starts while the other runs.
 */
import { CircleArrowUp, Download, ExternalLink } from "lucide-react";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { toast } from "sonner";
import { miniappLocale, useStrings, type AppStrings } from "../../app/i18n";
import { friendlyError } from "../../core/api-client";
import type { MarketplaceMiniApp } from "../../core/models";
import { useSelector } from "../../platform/notifier";
import { MiniAppAvatar } from "../common/miniapp-avatar";
import { AppBar } from "../common/app-bar";
import { ListProgress } from "../common/spinner";
import { _MarketplaceEmptyState } from "./marketplace-parts";
import { detailAction, installOrUpdate } from "../common/marketplace-rules";
import { useMarketplaceController } from "../common/marketplace-controller";
import { useShown } from "../common/use-shown";
import { PullToRefresh } from "../common/pull-to-refresh";

/**
 * The fields change independently: during a pull to refresh, `loading` is true while `record`
 * still holds the earlier entry. The page draws a record first, then progress, then the error.
 */
interface _MarketplaceDetailScreenState {
  record: MarketplaceMiniApp | null;
  loading: boolean;
  busy: boolean;
  error: string | null;
}

interface _InfoRowData {
  label: string;
  value: string;
}

/** The route's page: the detail of the marketplace entry named by ":id". */
export function MarketplaceDetailRoute() {
  const { id = "" } = useParams();
  // The key remounts the screen for another id, so the record, the error and the busy flag of one
  // entry never carry over to the next.
  return <MarketplaceDetailScreen key={id} id={id} />;
}

/** One marketplace entry: header, facts, permissions, and install, update, open or remove. */
export function MarketplaceDetailScreen({ id }: { id: string }) {
  const strings = useStrings();
  const navigate = useNavigate();
  const controller = useMarketplaceController();
  const shown = useShown();
  // Selected from the signed-in user, so names and descriptions follow a change of the user's
  // locale.
  const locale = useSelector(controller.auth, (auth) => miniappLocale(auth.user));
  const [state, setState] = useState<_MarketplaceDetailScreenState>({
    record: null,
    loading: true,
    busy: false,
    error: null,
  });
  // The busy flag as of now, for guards that run before React re-renders.
  const busy = useRef(false);
  // Sets the ref for the guards and the state for the buttons; changing just one would let them
  // disagree.
  const setBusy = (value: boolean) => {
    busy.current = value;
    setState((current) => ({ ...current, busy: value }));
  };

  // Keeps the current record while loading, so a refresh does not blank the page. Failures are
  // caught here and put in the state, so callers can await this without a catch of their own.
  const _load = useCallback(async () => {
    setState((current) => ({ ...current, loading: true, error: null }));
    try {
      const record = await controller.api.getMarketplaceMiniApp(id);
      if (shown.current) setState((current) => ({ ...current, record }));
    } catch (failure) {
      if (shown.current) setState((current) => ({ ...current, error: friendlyError(failure) }));
    } finally {
      if (shown.current) setState((current) => ({ ...current, loading: false }));
    }
  }, [controller, id, shown]);

  // Loads on mount, and again if the controller or the id changes, since either gives a new
  // `_load`.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _install = async () => {
    const record = state.record;
    // The ref stops a second click that comes before the re-render has disabled the button; state
    // alone would still read as not busy.
    if (!record || busy.current) return;
    setBusy(true);
    try {
      const installation = await installOrUpdate(controller, record);
      if (!shown.current) return;
      // Puts the new installation id into the record without another request.
      setState((current) => ({ ...current, record: record.copyWith(installation.id) }));
      toast(strings.miniappInstalled);
    } catch (failure) {
      if (shown.current) toast(friendlyError(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const _remove = async () => {
    // Without an installation id there is nothing to remove, so the call ends before the busy flag
    // is set.
    const installationId = state.record?.installationId;
    if (!installationId || busy.current) return;
    setBusy(true);
    try {
      await controller.removeInstallation(installationId);
      // Awaited, so the buttons stay busy until the entry has been fetched again and no longer
      // rest on the removed installation.
      if (shown.current) await _load();
    } catch (failure) {
      if (shown.current) toast(friendlyError(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const { record, loading, error } = state;
  // The fixed title stands in until a record has loaded, and stays if the first load fails.
  const title = record ? record.miniapp.localizedName(locale) : "Marketplace";
  return (
    <main className="nv-market" data-testid="marketplace-detail-screen">
      <AppBar title={title} />
      <div className="nv-market__body-frame">
        <PullToRefresh onRefresh={_load} className="nv-market__body" testId="marketplace-detail-list">
          {record ? (
            <div className="nv-market-detail">
              <_MarketplaceDetailHeader record={record} locale={locale} strings={strings} />
              <_MarketplaceInfoCard
                rows={[
                  { label: "App ID", value: record.miniapp.appId },
                  { label: strings.version, value: record.miniapp.latestVersion?.version || "-" },
                  { label: strings.visibility, value: strings.publicVisibility },
                ]}
              />
              <_PermissionsCard
                permissions={record.miniapp.latestVersion?.permissions ?? []}
                strings={strings}
              />
              <_ActionRow
                record={record}
                busy={state.busy}
                strings={strings}
                onPrimary={() => {
                  // Install and update share `_install`. Opening needs an installation id; without
                  // one the click does nothing.
                  if (detailAction(record) !== "open") void _install();
                  else if (record.installationId) void navigate("/miniapps/" + record.installationId);
                }}
                onRemove={() => void _remove()}
              />
            </div>
          ) : loading ? (
            <ListProgress />
          ) : error !== null ? (
            <_MarketplaceEmptyState title={strings.marketplaceLoadFailed} text={error} />
          ) : null}
        </PullToRefresh>
      </div>
    </main>
  );
}

function _MarketplaceDetailHeader({
  record,
  locale,
  strings,
}: {
  record: MarketplaceMiniApp;
  locale: string;
  strings: AppStrings;
}) {
  // An empty localized description falls back to a general line in the app's language.
  const { miniapp } = record;
  return (
    <section className="nv-mk-card nv-market-detail__header">
      <div className="nv-market-detail__identity">
        <MiniAppAvatar
          size={68}
          avatarUrl={miniapp.avatarUrl}
          shape="roundedSquare"
          defaultAvatarKey={"miniapp-default-avatar-market-detail-" + miniapp.id}
        />
        <h2 className="nv-market-detail__name">{miniapp.localizedName(locale)}</h2>
      </div>
      <p className="nv-market-detail__description">
        {miniapp.localizedDescription(locale) || strings.pick("公开小程序", "Public MiniApp")}
      </p>
    </section>
  );
}

/**
 * Rows are keyed by label, so labels must differ within one card. The divider goes before every
 * row but the first: three rows get two dividers.
 */
function _MarketplaceInfoCard({ rows }: { rows: _InfoRowData[] }) {
  return (
    <section className="nv-mk-card nv-market-info" data-testid="marketplace-info-card">
      {rows.map((row, index) => (
        <Fragment key={row.label}>
          {index > 0 && <hr className="nv-market-info__divider" />}
          <_InfoRow row={row} />
        </Fragment>
      ))}
    </section>
  );
}

function _InfoRow({ row }: { row: _InfoRowData }) {
  return (
    <div className="nv-market-info__row">
      <span className="nv-market-info__label">{row.label}</span>
      <span className="nv-market-info__value">{row.value}</span>
    </div>
  );
}

/**
 * An empty list shows "-"; the screen also passes an empty list when the entry has no latest
 * version. Index keys allow the same permission text to appear twice.
 */
function _PermissionsCard({ permissions, strings }: { permissions: readonly string[]; strings: AppStrings }) {
  return (
    <section className="nv-mk-card nv-market-permissions" data-testid="marketplace-permissions-card">
      <h3 className="nv-market-permissions__title">{strings.permissions}</h3>
      {permissions.length === 0 ? (
        <p className="nv-market-permissions__none">-</p>
      ) : (
        <ul className="nv-market-permissions__chips">
          {permissions.map((permission, index) => (
            <li key={index} className="nv-mk-chip">
              {permission}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function _ActionRow({
  record,
  busy,
  strings,
  onPrimary,
  onRemove,
}: {
  record: MarketplaceMiniApp;
  busy: boolean;
  strings: AppStrings;
  onPrimary: () => void;
  onRemove: () => void;
}) {
  // Uses the same rule on the same record as the click handler, so the label and the effect of the
  // button agree. With "update", for example, it shows the arrow icon and the update text, and a
  // click goes to `_install`. While busy, install and update are disabled but "open" can still be
  // clicked, though its icon too becomes a spinner.
  const action = detailAction(record);
  const Icon = action === "open" ? ExternalLink : action === "update" ? CircleArrowUp : Download;
  const label = action === "open" ? strings.open : action === "update" ? strings.update : strings.install;
  return (
    <div className="nv-market-actions">
      <button
        type="button"
        className="nv-mk-wide"
        data-testid="marketplace-detail-primary"
        disabled={busy && action !== "open"}
        aria-busy={busy || undefined}
        onClick={onPrimary}
      >
        {busy ? (
          <span className="nv-mk-small-spinner" aria-hidden="true" />
        ) : (
          <Icon size={18} aria-hidden="true" />
        )}
        {label}
      </button>
      {record.installed && (
        <button
          type="button"
          className="nv-mk-wide nv-mk-wide--danger"
          data-testid="marketplace-detail-remove"
          disabled={busy}
          onClick={onRemove}
        >
          Remove
        </button>
      )}
    </div>
  );
}
