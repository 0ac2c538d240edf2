/** The app's requests under way, counted by `counted` until their answers are read. */
let inFlight = 0;

export const requestsInFlight = () => inFlight;

/**
 * Counts the app's requests until their answers are read, so a test can wait for what a screen
 * started. The body is read here, before the count goes down, and handed on as a new response.
 */
export function counted(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    inFlight += 1;
    try {
      const response = await base(input, init);
      const hasBody = ![101, 204, 205, 304].includes(response.status);
      const body = hasBody ? await response.arrayBuffer() : null;
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } finally {
      inFlight -= 1;
    }
  };
}
