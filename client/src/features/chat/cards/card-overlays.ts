// The dialogs that cards open through host calls (modal, action sheet, image viewer), one at a time
// in the order asked. Every pending call settles with its dismissed answer when the chat goes away,
// so a card's call never hangs.
import { Notifier } from "../../../platform/notifier";
import type { RemoteImageLoader } from "../../common/image-viewer";
import type { CardImageSource } from "./card-images";

export type { RemoteImageLoader };

export type CardOverlayRequest =
  | { kind: "modal"; title: string; content: string; showCancel: boolean; settle(confirm: boolean): void }
  | { kind: "sheet"; items: string[]; settle(tapIndex: number): void }
  | { kind: "preview"; pages: { text: string; source: CardImageSource }[]; start: number; settle(): void };

/** The answer of an overlay closed without a choice. */
const DISMISSED: Record<CardOverlayRequest["kind"], boolean | number | undefined> = {
  modal: false,
  sheet: -1,
  preview: undefined,
};

function settle(request: CardOverlayRequest, value: boolean | number | undefined): void {
  (request.settle as (value: boolean | number | undefined) => void)(value);
}

export class CardOverlays extends Notifier {
  private _queue: CardOverlayRequest[] = [];
  private _closed = false;

  constructor(readonly loadRemoteImage: RemoteImageLoader = () => Promise.reject(new Error("No network"))) {
    super();
  }

  /** The overlay shown now, if any. */
  get current(): CardOverlayRequest | undefined {
    return this._queue[0];
  }

  modal(request: { title: string; content: string; showCancel: boolean }): Promise<boolean> {
    return this._ask<boolean>((settle) => ({ kind: "modal", ...request, settle }), false);
  }

  actionSheet(items: string[]): Promise<number> {
    return this._ask<number>((settle) => ({ kind: "sheet", items, settle }), -1);
  }

  preview(pages: { text: string; source: CardImageSource }[], start: number): Promise<void> {
    return this._ask<void>(
      (settle) => ({ kind: "preview", pages, start, settle: () => settle() }),
      undefined,
    );
  }

  /** Answers the shown overlay and moves on to the next. */
  answer(request: CardOverlayRequest, value?: boolean | number): void {
    const index = this._queue.indexOf(request);
    if (index < 0) return;
    this._queue = this._queue.filter((item) => item !== request);
    settle(request, value ?? DISMISSED[request.kind]);
    this.notify();
  }

  dismiss(request: CardOverlayRequest): void {
    this.answer(request, DISMISSED[request.kind]);
  }

  /** The chat is leaving: every pending call gets its dismissed answer. */
  close(): void {
    this._closed = true;
    const pending = this._queue;
    this._queue = [];
    for (const request of pending) settle(request, DISMISSED[request.kind]);
    this.notify();
  }

  private _ask<T>(build: (settle: (value: T) => void) => CardOverlayRequest, dismissed: T): Promise<T> {
    if (this._closed) return Promise.resolve(dismissed);
    return new Promise<T>((resolve) => {
      let settled = false;
      const request = build((value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      });
      this._queue = [...this._queue, request];
      this.notify();
    });
  }
}
