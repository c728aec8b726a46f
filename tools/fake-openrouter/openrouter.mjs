#!/usr/bin/env node
// A stand-in for OpenRouter's browser sign-in: the authorization page and the key endpoint.
// See README.md beside this file for the command line, the environment and the scenario format.
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
