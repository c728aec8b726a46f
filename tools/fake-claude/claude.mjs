#!/usr/bin/env node
// A stand-in for Claude Code ("claude") that speaks its streaming JSON print mode, for tests and by hand.
//
//   claude --version
//   claude -p --input-format stream-json --output-format stream-json --verbose [--include-partial-messages]
//          [--plugin-dir DIR] [--append-system-prompt-file FILE] [--permission-prompt-tool stdio]
//          [--permission-mode MODE] [--model MODEL] [--session-id UUID | --resume UUID]
//
// To stand in as "claude" on a search path, link to this file (a copy would not find main.ts).
//
// Environment:
//   FAKE_CLAUDE_SCENARIO  path of a JSON scenario; without one every message is answered by quoting it.
//   FAKE_CLAUDE_RECORD    path of a file that receives one JSON line per event of every run:
//                         {"pid","event":"start","args","cwd","entrypoint"}, {"pid","event":"input","at","message"} (at: when it was read, ms since the epoch),
//                         {"pid","event":"signal","signal"}, {"pid","event":"exit","code"},
//                         {"pid","event":"child","child"} (the id of a program a "child" step started).
//
// Scenario: {"version"?: "2.1.356 (Claude Code)", "startup"?: {"exit": 1, "stderr": "…"},
//            "ignoreInterrupt"?: true, "ignoreTerm"?: true, "turns": [[step, …], …]}
// The n-th user message of a process plays turns[n] (the last list repeats). Steps, each an object
// whose first key names it:
//   {"say": "text", "parent"?: "toolu_x", "usage"?: {…}, "chunk"?: 8}  text deltas then an assistant message
//                                                                      ("{prompt}" is the user's text)
//   {"think": "text", "parent"?, "chunk"?}                              thinking deltas then an assistant message
//   {"tool": "Write", "input": {…}, "id"?, "parent"?, "ask"?: true, "output"?: …, "isError"?, "usage"?}
//        a tool use; with "ask" a can_use_tool request that waits for its answer (a deny becomes an error
//        result, an allow's updatedInput is used); Write and Edit really change the file in the cwd;
//        with "wait": true the result waits for a later {"finish": "toolu_x", "output"?, "isError"?};
//        with "ask" and "cancel": true the question is withdrawn at once by a control_cancel_request
//   {"compact": true}  a compact_boundary        {"result": true | {"subtype", "isError", "text", "usage", "modelUsage"}}
//   {"sleep": ms}      {"hang": true}             {"exit": code, "stderr"?: "…"}     {"stderr": "…"}
//   {"control": "subtype"}  an unsupported control request      {"raw": "line"}  a line written as it is
//   {"child": true, "ignoreTerm"?: true, "detached"?: true}  starts a program that keeps the output pipes
//        open until it is ended (ignoring SIGTERM, or in a process group of its own, when told)
// Like Claude Code, the fake keeps a transcript per session id below $HOME/.claude/projects, begun
// with the first message it plays: --resume of a conversation that does not exist, or --session-id
// of one that does, fails on standard error with exit code 1.
// A result's "modelUsage" is passed through ({} when absent, left out when null).
// A turn without result, hang or exit ends with a success result. An interrupt ends the running turn
// with an "error_during_execution" result unless "ignoreInterrupt" is set. SIGTERM ends the fake with
// code 143 unless "ignoreTerm" is set; it is recorded either way.
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
