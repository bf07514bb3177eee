import type { JsonRecord } from "../records";
import type { DeveloperTokenStore } from "../store/developer-tokens";
import { AgentApiError, DeveloperAgentClient, type AgentTransport } from "./agent-client";
import { planBuild, type BuildPlan, type BuildRequestFacts, type ExistingApp } from "./build-plan";
import { renderPackage } from "./templates";

/** Writes a plan's page texts (for example with a language model); the plan comes back unchanged on failure. */
export interface PageWriter {
  write(plan: BuildPlan, request: BuildRequestFacts): Promise<BuildPlan>;
}

export interface BuilderOptions {
  transport: AgentTransport;
  tokens: DeveloperTokenStore;
  /** Pause before a queued request is taken, so a person sees it queued and outside agents get a chance. */
  delayMs: number;
  writer?: PageWriter;
  log?: (line: string) => void;
}

const TOKEN_LIFE_MS = 24 * 3600_000;

/**
 * The built-in builder: a coding agent that lives in the service and works through the same agent
 * interface an outside agent uses, with a credential of its own per developer. It turns each queued
 * request into a package from the templates.
 */
export class BuiltinBuilder {
  private readonly options: BuilderOptions;
  private readonly credentials = new Map<string, { token: string; expiresAt: number }>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();
  private closed = false;

  constructor(options: BuilderOptions) {
    this.options = options;
  }

  /** Looks at the developer's queue soon; a run already going looks again when it ends. */
  wake(userId: string): void {
    if (this.closed) return;
    if (this.running.has(userId)) {
      this.again.add(userId);
      return;
    }
    const run = this.run(userId).finally(() => {
      this.running.delete(userId);
      if (this.again.delete(userId)) this.wake(userId);
    });
    this.running.set(userId, run);
  }

  /** Resolves when no developer's queue is being worked on. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
  }

  private async client(userId: string): Promise<DeveloperAgentClient> {
    const held = this.credentials.get(userId);
    if (held && held.expiresAt - Date.now() > 60_000) {
      return new DeveloperAgentClient(this.options.transport, held.token);
    }
    const expiresAt = Date.now() + TOKEN_LIFE_MS;
    const { token } = await this.options.tokens.create(userId, "builder", new Date(expiresAt).toISOString());
    this.credentials.set(userId, { token, expiresAt });
    return new DeveloperAgentClient(this.options.transport, token);
  }

  private async run(userId: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.options.delayMs));
    if (this.closed) return;
    try {
      let agent = await this.client(userId);
      let queued: JsonRecord[];
      try {
        queued = await agent.queued();
      } catch (error) {
        if (!(error instanceof AgentApiError) || error.status !== 401) throw error;
        this.credentials.delete(userId);
        agent = await this.client(userId);
        queued = await agent.queued();
      }
      for (const request of [...queued].reverse()) {
        if (this.closed) return;
        await this.buildOne(agent, userId, request);
      }
    } catch (error) {
      this.options.log?.(`The builder stopped for a developer: ${String((error as Error).message ?? error)}`);
    }
  }

  private async buildOne(agent: DeveloperAgentClient, userId: string, request: JsonRecord): Promise<void> {
    const id = String(request.id);
    try {
      await agent.claim(id);
    } catch (error) {
      // Another agent was faster: nothing to do.
      if (error instanceof AgentApiError && error.status === 409) return;
      throw error;
    }
    try {
      const facts = request as unknown as BuildRequestFacts;
      const existing = (await agent.miniApps()) as unknown as ExistingApp[];
      let plan = planBuild(facts, existing, userId);
      if (this.options.writer) plan = await this.options.writer.write(plan, facts);
      await agent.upload(id, renderPackage(plan));
      await agent.complete(
        id,
        `Built ${plan.name} ${plan.version} (${plan.appId}) from the ${plan.template} template.`,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await agent
        .fail(id, `The built-in builder could not build this request: ${message}`)
        .catch(() => undefined);
    }
  }
}
