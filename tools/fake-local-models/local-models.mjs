#!/usr/bin/env node
// A stand-in for a local OpenAI-compatible model server (Ollama, LM Studio, an own server), answering "/models".
// See README.md beside this file.
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
