// Platform views: a host element in the page whose content a platform component draws. The
// registry assigns each view an integer id and asks the factory registered for the view type to
// create its content inside the element. Views created before their factory is registered are
// created as soon as it is.

export interface PlatformViewInstance {
  dispose(): void;
}

export type PlatformViewFactory = (
  viewId: number,
  element: HTMLElement,
  creationParams: unknown,
) => PlatformViewInstance;

interface LiveView {
  viewType: string;
  element: HTMLElement;
  params: unknown;
  instance: PlatformViewInstance | null;
}

export class PlatformViewRegistry {
  private _nextId = 1;
  private readonly _factories = new Map<string, PlatformViewFactory>();
  private readonly _views = new Map<number, LiveView>();

  registerViewFactory(viewType: string, factory: PlatformViewFactory): () => void {
    this._factories.set(viewType, factory);
    for (const [viewId, view] of this._views) {
      if (view.viewType === viewType && view.instance === null) {
        view.instance = factory(viewId, view.element, view.params);
      }
    }
    return () => {
      if (this._factories.get(viewType) === factory) this._factories.delete(viewType);
    };
  }

  hasFactory(viewType: string): boolean {
    return this._factories.has(viewType);
  }

  /** Creates a view inside `element` and gives its new id. */
  create(viewType: string, element: HTMLElement, creationParams: unknown): number {
    const viewId = this._nextId++;
    const factory = this._factories.get(viewType);
    const view: LiveView = { viewType, element, params: creationParams, instance: null };
    this._views.set(viewId, view);
    if (factory) view.instance = factory(viewId, element, creationParams);
    return viewId;
  }

  dispose(viewId: number): void {
    const view = this._views.get(viewId);
    if (!view) return;
    this._views.delete(viewId);
    view.instance?.dispose();
  }

  elementFor(viewId: number): HTMLElement | null {
    return this._views.get(viewId)?.element ?? null;
  }
}

export const platformViewRegistry = new PlatformViewRegistry();
