// The app keeps no files on the backend; the backend client only constructs this.
export class StorageClient {}
export class StorageApiError extends Error {}
