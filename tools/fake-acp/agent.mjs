#!/usr/bin/env node
// A stand-in for an ACP agent program (Qwen Code, Kimi CLI, Grok Build, Antigravity), built on the
// official ACP SDK's agent side, for tests and by hand. See README.md beside it.
//
//   agent.mjs --version       prints the scenario's version
//   agent.mjs [any arguments] speaks ACP over standard input and output
//
// To stand in as "qwen" (or "kimi", …) on a search path, link to this file (a copy would not find main.ts).
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
