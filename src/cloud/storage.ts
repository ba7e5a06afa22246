// File storage, shaped like the hosted SDK's modular API: references by path, an upload of bytes
// with a content type that ends in a state, and the object's download URL.
import { driverOf, resolveApp, type CloudApp } from './app';
import { DriverError, type CloudDriver } from './driver';

export class StorageError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

function asStorageError(err: unknown): unknown {
  if (err instanceof DriverError) return new StorageError(err.code, err.message);
  return err;
}

export class CloudStorage {
  /** @internal */
  constructor(
    readonly app: CloudApp,
    /** @internal */ readonly _driver: CloudDriver,
  ) {}
}

const instances = new WeakMap<CloudApp, CloudStorage>();

export function getStorage(app?: CloudApp): CloudStorage {
  const resolved = resolveApp(app);
  let storage = instances.get(resolved);
  if (!storage) {
    storage = new CloudStorage(resolved, driverOf(resolved));
    instances.set(resolved, storage);
  }
  return storage;
}

export class StorageReference {
  readonly fullPath: string;
  readonly name: string;

  /** @internal */
  constructor(
    readonly storage: CloudStorage,
    fullPath: string,
  ) {
    this.fullPath = fullPath;
    this.name = fullPath.slice(fullPath.lastIndexOf('/') + 1);
  }

  toString(): string {
    return `StorageReference(${this.fullPath})`;
  }
}

/** The path below the bucket's root; leading, trailing and doubled slashes are dropped, as the hosted client does. */
export function ref(storage: CloudStorage, path = ''): StorageReference {
  const fullPath = path.split('/').filter((s) => s !== '').join('/');
  return new StorageReference(storage, fullPath);
}

export interface UploadMetadata {
  contentType?: string;
}

export interface FullMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType?: string;
}

export type TaskState = 'success' | 'error' | 'canceled';

export interface UploadResult {
  /** How the upload ended. Refusals (permission, size, type) and network failures are thrown instead. */
  state: TaskState;
  ref: StorageReference;
  metadata: FullMetadata;
}

export async function uploadBytes(
  target: StorageReference,
  bytes: Uint8Array | Blob,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  if (target.fullPath === '') throw new StorageError('invalid-root-operation', 'Cannot upload to the root of the bucket.');
  try {
    const result = await target.storage._driver.upload(target.fullPath, bytes, metadata?.contentType);
    return {
      state: 'success',
      ref: target,
      metadata: { fullPath: result.path, name: target.name, size: result.size, contentType: result.contentType || undefined },
    };
  } catch (err) {
    throw asStorageError(err);
  }
}

/** A root-relative URL (resolved against the app's origin) from which anyone holding it can read the object. */
export async function getDownloadURL(target: StorageReference): Promise<string> {
  try {
    return await target.storage._driver.downloadURL(target.fullPath);
  } catch (err) {
    throw asStorageError(err);
  }
}
