import { ExpoOfflineFileStore } from './ExpoOfflineFileStore.native';

// A small disk in memory standing in for the documents folder.
jest.mock('expo-file-system', () => {
  const disk = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const join = (parent: { uri: string } | string, name: string) =>
    `${typeof parent === 'string' ? parent : parent.uri}/${name}`;
  class MockDirectory {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name: string) {
      this.uri = join(parent, name);
    }
    get exists() {
      return folders.has(this.uri);
    }
    create() {
      folders.add(this.uri);
    }
    list() {
      return [...disk.keys()]
        .filter(
          (uri) => uri.startsWith(`${this.uri}/`) && !uri.slice(this.uri.length + 1).includes('/'),
        )
        .map((uri) => new MockFile({ uri: this.uri }, uri.slice(this.uri.length + 1)));
    }
  }
  class MockFile {
    readonly uri: string;
    readonly name: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = join(parent, name);
      this.name = name;
    }
    get exists() {
      return disk.has(this.uri);
    }
    get size() {
      return disk.get(this.uri)?.length ?? null;
    }
    create() {
      const folder = this.uri.slice(0, this.uri.lastIndexOf('/'));
      if (!folders.has(folder)) throw new Error(`no folder ${folder}`);
      disk.set(this.uri, new Uint8Array(0));
    }
    delete() {
      disk.delete(this.uri);
    }
    open(mode: string) {
      if (mode !== 'wa') throw new Error(`opened with ${mode}`);
      let open = true;
      return {
        // As on the phone: the bytes land later, and only through a handle still open.
        writeBytes: async (bytes: Uint8Array) => {
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (!open) throw new Error('the handle was closed before the write finished');
          const before = disk.get(this.uri)!;
          const after = new Uint8Array(before.length + bytes.length);
          after.set(before);
          after.set(bytes, before.length);
          disk.set(this.uri, after);
        },
        close: () => {
          open = false;
        },
      };
    }
  }
  return {
    Directory: MockDirectory,
    File: MockFile,
    FileMode: { Append: 'wa' },
    Paths: { document: { uri: 'file:///data/app/files' }, availableDiskSpace: 123_000_000 },
    disk,
  };
});

/**
 * Gives the same mocked module the store uses, so the test can look at the stored bytes directly
 * instead of through the store's own methods.
 */
const { disk } = jest.requireMock('expo-file-system') as { disk: Map<string, Uint8Array> };

describe('ExpoOfflineFileStore', () => {
  it('appends pieces to one file in its own folder of the documents folder', async () => {
    const store = new ExpoOfflineFileStore();
    expect(await store.size('ana_1_video')).toBe(0);
    expect(await store.localUri('ana_1_video')).toBeNull();

    await store.append('ana_1_video', new Uint8Array([1, 2]));
    await store.append('ana_1_video', new Uint8Array([3]));

    const uri = 'file:///data/app/files/lecciones_offline/ana_1_video';
    expect([...disk.get(uri)!]).toEqual([1, 2, 3]);
    expect(await store.size('ana_1_video')).toBe(3);
    expect(await store.localUri('ana_1_video')).toBe(uri);
    expect(await store.freeBytes()).toBe(123_000_000);

    await store.append('ana_2_pdf', new Uint8Array([4]));
    expect((await store.keys()).sort()).toEqual(['ana_1_video', 'ana_2_pdf']);
    await store.remove('ana_2_pdf');

    await store.remove('ana_1_video');
    await store.remove('ana_1_video');
    expect(disk.has(uri)).toBe(false);
    expect(await store.localUri('ana_1_video')).toBeNull();
  });
});
