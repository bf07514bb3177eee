/*
 * Feeds `nextStack` sequences of navigations, passing each result into the next call, and checks
 * which pages stay, slide out or get replaced.
 */
import { describe, expect, it } from "vitest";
import { emptyStack, nextStack, type StackLocation } from "./slide-stack";

const at = (key: string, pathname: string): StackLocation => ({ key, pathname });

describe("nextStack", () => {
  it("slides mini-app pages over the page below and keeps covered pages", () => {
    const chats = at("1", "/chats");
    const chat = at("2", "/miniapps/a/chat");
    const app = at("3", "/miniapps/a");
    let stack = nextStack(emptyStack(), chats, "PUSH");
    stack = nextStack(stack, chat, "PUSH");
    stack = nextStack(stack, app, "PUSH");
    expect(stack).toEqual({ base: chats, slides: [chat, app], exiting: null });

    // Key "2" is found at index 0, so the slides are cut after it and the old top becomes
    // `exiting`.
    stack = nextStack(stack, chat, "POP");
    expect(stack).toEqual({ base: chats, slides: [chat], exiting: app });

    stack = nextStack(stack, chats, "POP");
    expect(stack).toEqual({ base: chats, slides: [], exiting: chat });
  });

  it("replaces the top page and starts bare on a deep link", () => {
    const first = at("1", "/miniapps/a");
    let stack = nextStack(emptyStack(), first, "POP");
    expect(stack).toEqual({ base: null, slides: [first], exiting: null });
    const second = at("2", "/miniapps/b");
    stack = nextStack(stack, second, "REPLACE");
    expect(stack.slides).toEqual([second]);
    // Leaving for an ordinary page sets `exiting` on a POP; this REPLACE drops the slide with no
    // exit animation.
    expect(nextStack(stack, at("3", "/login"), "REPLACE")).toEqual({
      base: at("3", "/login"),
      slides: [],
      exiting: null,
    });
  });
});
