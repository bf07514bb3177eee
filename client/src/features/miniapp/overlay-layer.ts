// The page's promise-based overlay layer: every dialog or sheet the page opens for itself or for its
// mini app is a request that settles exactly once, with the user's answer or, when the page goes
// away first, with null (dismissed). The mini app gets one dialog at a time.
import { StateError } from "@norvane/kit";
import { Notifier } from "../../platform/notifier";
import type { HostModalOptions } from "./host-api-dispatcher";
import type { ImagePage, RemoteImageLoader } from "../common/image-viewer";

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Whether a tap outside (or Escape) dismisses it. */
  dismissible: boolean;
  testId: string;
}

export type OverlayRequest =
  | { id: number; kind: "modal"; options: HostModalOptions; settle: (answer: boolean | null) => void }
  | { id: number; kind: "sheet"; items: readonly string[]; settle: (answer: number | null) => void }
  | { id: number; kind: "confirm"; options: ConfirmOptions; settle: (answer: boolean | null) => void }
  | { id: number; kind: "activation"; label: string; settle: (answer: boolean | null) => void }
  | {
      id: number;
      kind: "preview";
      pages: readonly ImagePage[];
      start: number;
      loadRemote: RemoteImageLoader;
      settle: (answer: true | null) => void;
    };

type Settle<K extends OverlayRequest["kind"]> = Extract<OverlayRequest, { kind: K }>["settle"];
type Answer<K extends OverlayRequest["kind"]> = Parameters<Settle<K>>[0];

export class OverlayLayer extends Notifier {
  private _requests: readonly OverlayRequest[] = [];
  private _nextId = 1;
  private _closed = false;

  get requests(): readonly OverlayRequest[] {
    return this._requests;
  }

  get isEmpty(): boolean {
    return this._requests.length === 0;
  }

  /** A mini app's modal dialog; refused while another of its dialogs or sheets is open. */
  showModal(options: HostModalOptions): Promise<boolean | null> {
    this._assertMiniAppFree("nv.showModal");
    return this._open<"modal">((id, settle) => ({ id, kind: "modal", options, settle }));
  }

  /** A mini app's action sheet; refused while another of its dialogs or sheets is open. */
  showActionSheet(items: readonly string[]): Promise<number | null> {
    this._assertMiniAppFree("nv.showActionSheet");
    return this._open<"sheet">((id, settle) => ({ id, kind: "sheet", items, settle }));
  }

  /** A question of the page itself (update offer, clear cache). */
  confirm(options: ConfirmOptions): Promise<boolean | null> {
    return this._open<"confirm">((id, settle) => ({ id, kind: "confirm", options, settle }));
  }

  /** A sheet whose one button gives the page the user gesture a browser asks for (window, chooser, share). */
  requestActivation(label: string): Promise<boolean | null> {
    return this._open<"activation">((id, settle) => ({ id, kind: "activation", label, settle }));
  }

  /** The full-screen image viewer; one at a time, like the mini app's dialogs. */
  async previewImages(
    pages: readonly ImagePage[],
    start: number,
    loadRemote: RemoteImageLoader,
  ): Promise<void> {
    this._assertMiniAppFree("nv.previewImage");
    await this._open<"preview">((id, settle) => ({ id, kind: "preview", pages, start, loadRemote, settle }));
  }

  /** Answers a request (once; later answers are ignored). */
  answer(id: number, value: unknown): void {
    const request = this._requests.find((entry) => entry.id === id);
    if (!request) return;
    this._requests = this._requests.filter((entry) => entry !== request);
    (request.settle as (value: unknown) => void)(value);
    this.notify();
  }

  /** Settles every open request as dismissed and refuses new ones: the page has gone away. */
  close(): void {
    this._closed = true;
    const open = this._requests;
    this._requests = [];
    for (const request of open) (request.settle as (value: null) => void)(null);
    this.notify();
  }

  private _assertMiniAppFree(apiName: string): void {
    if (this._requests.some((entry) => entry.kind !== "confirm" && entry.kind !== "activation")) {
      throw new StateError(`${apiName}: another dialog is already open`);
    }
  }

  private _open<K extends OverlayRequest["kind"]>(
    make: (id: number, settle: Settle<K>) => OverlayRequest,
  ): Promise<Answer<K> | null> {
    if (this._closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const request = make(this._nextId++, resolve as Settle<K>);
      this._requests = [...this._requests, request];
      this.notify();
    });
  }
}
