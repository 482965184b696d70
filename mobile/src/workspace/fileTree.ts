// The file lists of the Files screen and the code editor, built from a snapshot's paths: the
// folder tree with its visible rows, the path filter, the row icons and size texts. Pure.
//
// Large projects (tens of thousands of paths) stay quick while the user types: every snapshot is
// indexed once (lower-cased paths on the first search, and the path order of search results sorted
// once), and the tree builds and sorts each folder's children the first time the folder is shown.
import { compareLocale } from "../engine/collator";
import type { SnapshotFileEntry } from "@velto/client/snapshot";

/**
 * One folder of the tree: its sub-folders by name and the names of its files. A folder sorts
 * out what lies under it the first time either is read, so building the tree of a large project
 * costs one pass over the top level, and each folder costs its own entries when it is opened.
 */
export interface DirTreeNode {
  readonly dirs: Map<string, DirTreeNode>;
  readonly files: string[];
}

class LazyDirNode implements DirTreeNode {
  private grouped: { dirs: Map<string, DirTreeNode>; files: string[] } | null = null;
  /** The paths under this folder, and where in each this folder's part ends. */
  constructor(
    private paths: string[],
    private starts: number[],
  ) {}

  get dirs(): Map<string, DirTreeNode> {
    return this.group().dirs;
  }

  get files(): string[] {
    return this.group().files;
  }

  private group() {
    if (this.grouped) return this.grouped;
    const members = new Map<string, { paths: string[]; starts: number[] }>();
    const files: string[] = [];
    const { paths, starts } = this;
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i];
      let at = starts[i];
      while (path.charCodeAt(at) === 47) at++; // empty pieces ("a//b", a leading "/") are skipped
      if (at >= path.length) continue;
      const slash = path.indexOf("/", at);
      let rest = slash < 0 ? -1 : slash + 1;
      while (rest >= 0 && path.charCodeAt(rest) === 47) rest++;
      if (slash < 0 || rest >= path.length) {
        // The last piece (a trailing slash leaves the piece before it as the file).
        files.push(path.slice(at, slash < 0 ? path.length : slash));
        continue;
      }
      const name = path.slice(at, slash);
      let member = members.get(name);
      if (!member) members.set(name, (member = { paths: [], starts: [] }));
      member.paths.push(path);
      member.starts.push(rest);
    }
    const dirs = new Map<string, DirTreeNode>();
    for (const [name, member] of members) dirs.set(name, new LazyDirNode(member.paths, member.starts));
    // The lists are dropped once grouped: the children hold what they need.
    this.paths = [];
    this.starts = [];
    this.grouped = { dirs, files };
    return this.grouped;
  }
}

/** A row of a file list: a folder or a file, at `depth` levels below the top. */
export interface TreeRow {
  /** Full path, forward slashes. */
  path: string;
  name: string;
  depth: number;
  isDir: boolean;
  /** Folders only: whether its children are shown. */
  expanded?: boolean;
}

/** A path cut into its non-empty pieces ("a//b/" gives a, b). */
function pathPieces(path: string): string[] {
  return path.split("/").filter((piece) => piece !== "");
}

/** The folder tree of a file list; files whose path has no piece are left out. */
export function buildDirTree(files: readonly Pick<SnapshotFileEntry, "path">[]): DirTreeNode {
  const paths = new Array<string>(files.length);
  for (let i = 0; i < files.length; i++) paths[i] = files[i].path;
  return new LazyDirNode(paths, new Array<number>(files.length).fill(0));
}

// A node's children in display order, sorted once per node (a tree is not changed once built).
const sortedChildren = new WeakMap<DirTreeNode, { dirs: string[]; files: string[] }>();

function childrenOf(node: DirTreeNode): { dirs: string[]; files: string[] } {
  let sorted = sortedChildren.get(node);
  if (!sorted) {
    sorted = { dirs: [...node.dirs.keys()].sort(compareLocale), files: [...node.files].sort(compareLocale) };
    sortedChildren.set(node, sorted);
  }
  return sorted;
}

/**
 * Appends the visible rows under `node` to `out` and returns it: at every level the folders
 * first, then the files, each group in locale-aware name order; an expanded folder's rows follow
 * it one level deeper. Row paths are rebuilt from the tree, so doubled or leading slashes of the
 * stored paths are gone.
 */
export function flattenVisibleTree(
  node: DirTreeNode,
  dirPath: string,
  depth: number,
  expanded: ReadonlySet<string>,
  out: TreeRow[] = [],
): TreeRow[] {
  const { dirs, files } = childrenOf(node);
  const join = (name: string) => (dirPath === "" ? name : `${dirPath}/${name}`);
  for (const name of dirs) {
    const path = join(name);
    const isExpanded = expanded.has(path);
    out.push({ path, name, depth, isDir: true, expanded: isExpanded });
    if (isExpanded) flattenVisibleTree(node.dirs.get(name)!, path, depth + 1, expanded, out);
  }
  for (const name of files) out.push({ path: join(name), name, depth, isDir: false });
  return out;
}

/** The paths of a file's folders, shortest first ("a/b/c.ts" gives "a", "a/b"). */
export function parentDirPaths(path: string): string[] {
  const pieces = pathPieces(path);
  const parents: string[] = [];
  for (let i = 1; i < pieces.length; i++) parents.push(pieces.slice(0, i).join("/"));
  return parents;
}

/**
 * A snapshot's files prepared for filtering: the lower-cased paths, computed once, and the order
 * of the files by path for search results, sorted on first use.
 */
export interface FileIndex {
  readonly files: readonly SnapshotFileEntry[];
  readonly lowerPaths: readonly string[];
  /** Positions in `files`, ordered by path (locale-aware). */
  sortedByPath(): readonly number[];
}

export function createFileIndex(files: readonly SnapshotFileEntry[]): FileIndex {
  // Lower-cased on the first search: a list that is only looked at never pays for it.
  let lowerPaths: string[] | null = null;
  let sorted: number[] | null = null;
  return {
    files,
    get lowerPaths() {
      return (lowerPaths ??= files.map((f) => f.path.toLowerCase()));
    },
    sortedByPath() {
      sorted ??= files.map((_, i) => i).sort((a, b) => compareLocale(files[a].path, files[b].path));
      return sorted;
    },
  };
}

/** The search text as it is matched: trimmed and lower-cased. */
export function searchNeedle(search: string): string {
  return search.trim().toLowerCase();
}

/** The Files screen's list: every file for a blank search, else the files whose path holds it; snapshot order. */
export function filterSnapshotFiles(index: FileIndex, search: string): readonly SnapshotFileEntry[] {
  const needle = searchNeedle(search);
  if (needle === "") return index.files;
  const out: SnapshotFileEntry[] = [];
  const { lowerPaths, files } = index;
  for (let i = 0; i < files.length; i++) if (lowerPaths[i].includes(needle)) out.push(files[i]);
  return out;
}

/** The matching files as flat file rows (stored path, last piece as name), ordered by path. */
export function searchResultRows(index: FileIndex, search: string): TreeRow[] {
  const needle = searchNeedle(search);
  const out: TreeRow[] = [];
  const { lowerPaths, files } = index;
  for (const i of index.sortedByPath()) {
    if (!lowerPaths[i].includes(needle)) continue;
    const path = files[i].path;
    out.push({ path, name: path.slice(path.lastIndexOf("/") + 1), depth: 0, isDir: false });
  }
  return out;
}

/** The code editor's list: the visible tree for a blank search, else the sorted search results. */
export function editorFileRows(tree: DirTreeNode, index: FileIndex, search: string, expanded: ReadonlySet<string>): TreeRow[] {
  return searchNeedle(search) === "" ? flattenVisibleTree(tree, "", 0, expanded) : searchResultRows(index, search);
}

const FILE_ICONS: ReadonlyMap<string, string> = new Map([
  ["ts", "◆"],
  ["tsx", "◆"],
  ["js", "◇"],
  ["jsx", "◇"],
  ["json", "{}"],
  ["md", "§"],
]);

/** A row's icon: the folder glyph by its state, or a file's by the text after the path's last period. */
export function treeRowIcon(row: Pick<TreeRow, "path" | "isDir" | "expanded">): string {
  if (row.isDir) return row.expanded ? "▾ 📁" : "▸ 📁";
  const dot = row.path.lastIndexOf(".");
  const extension = dot < 0 ? "" : row.path.slice(dot + 1).toLowerCase();
  return FILE_ICONS.get(extension) ?? "📄";
}

/** A byte count as "512 B", "1.5 KB" or "2.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
