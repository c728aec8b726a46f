#!/usr/bin/env node
// A stand-in for GitHub's release listing and downloads of OpenCode, for tests and by hand.
// See README.md beside this file for the command line and the scenario format.
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
