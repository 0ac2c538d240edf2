// The app subscribes to no realtime channel. The backend client still builds a realtime client and
// hands it every new token, so this stands in for it in the web build.
export class RealtimeClient {
  setAuth() {
    return Promise.resolve();
  }
  channel() {
    throw new Error('Realtime is not part of this app');
  }
  getChannels() {
    return [];
  }
  removeChannel() {
    return Promise.resolve('ok');
  }
  removeAllChannels() {
    return Promise.resolve([]);
  }
}
