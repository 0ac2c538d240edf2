// The app calls no edge function; the backend client only names these.
export const FunctionRegion = {};
export class FunctionsClient {
  invoke() {
    return Promise.reject(new Error('Edge functions are not part of this app'));
  }
}
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
