#!/usr/bin/env node
// A stand-in for the OpenCode server ("opencode"), major version 2, for tests and by hand.
// See README.md beside this file for the command line, the environment and the scenario format.
// To stand in as "opencode" on a search path, link to this file (a copy would not find main.ts).
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
