// Entry of the hosted summary function. Settings come from the environment on every request:
// ANTHROPIC_API_KEY (required) and ANTHROPIC_API_URL (the Messages endpoint, public API unless set).
import { handlerFromEnv } from './handler.ts';

Deno.serve(handlerFromEnv(Deno.env, fetch));
