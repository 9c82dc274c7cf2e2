// The server's modules import each other without cycles (the lint rule keeps the folders' order;
// this catches a loop inside a folder too).
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = join(__dirname, "..", "src");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sources(join(dir, entry.name))
      : entry.name.endsWith(".ts")
        ? [join(dir, entry.name)]
        : [],
  );
}

/** Each module's local imports (type imports too: they tie the modules' meanings together). */
function importGraph(): Map<string, string[]> {
  const files = sources(SRC);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    // Only paths starting with "./" or "../" match, so packages stay out. "./b" in src/x/a.ts
    // becomes src/x/b.ts, and targets that are not among the found files are dropped.
    const targets = [...text.matchAll(/from\s+"(\.{1,2}\/[^"]+)"/g)]
      .map((match) => normalize(join(dirname(file), `${match[1]}.ts`)))
      .filter((target) => known.has(target));
    graph.set(file, targets);
  }
  return graph;
}

/**
 * Depth-first walk: "open" modules are on the current path, "done" ones are fully explored and not
 * entered again.
 */
function cycles(graph: Map<string, string[]>): string[][] {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      // Meeting an open module closes a loop. With path a, b, c and next a, the slice from a plus
      // a gives a, b, c, a.
      if (state.get(next) === "open") found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  // Starts from each unvisited module, as some may not be reachable from the first.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found.map((cycle) => cycle.map((file) => relative(SRC, file)));
}

describe("the server's imports", () => {
  it("form no cycle", () => {
    const graph = importGraph();
    // Guards against an empty graph, which would pass as free of cycles.
    expect(graph.size).toBeGreaterThan(30);
    expect(cycles(graph)).toEqual([]);
  });

  it("a cycle would be found", () => {
    const graph = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts"]],
    ]);
    expect(cycles(graph).length).toBe(1);
  });
});
