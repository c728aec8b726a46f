#!/usr/bin/env node
// A stand-in for the update feed: "latest.yml" and the installer it names, for tests and by hand.
// See README.md beside this file for the command line and the scenario format.
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
