#!/usr/bin/env node
// A stand-in for Codex ("codex") that speaks the JSON-lines output of its exec mode, for tests and by hand.
// See README.md beside this file for the command line, the environment and the scenario.
//
// To stand in as "codex" on a search path, link to this file (a copy would not find main.ts).
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
