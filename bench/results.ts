// bench/RESULTS.md: the latest figures of each benchmark, written by `npm run bench`, with the
// machine and the time they were measured on, so that nobody copies figures around by hand.
import os from "node:os";

export interface ResultRow {
  figure: string;
  value: string;
  target: string;
  met: string;
}

export interface Section {
  title: string;
  body: string;
}

const HEADER = `# Benchmark results

Written by \`npm run bench\` (\`bench/run.ts\`): do not edit by hand. Each section holds the latest
run of its benchmark; a run of some benchmarks (\`npm run bench -- load\`) replaces only theirs.
What the figures mean and how far they move from run to run: [README.md](README.md).
`;

/** Where and when the figures were measured; the load average says how busy the machine was. */
export function machineLine(now: Date): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim() ?? "unknown processor";
  const memory = Math.round(os.totalmem() / 1024 ** 3);
  const load = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(", ");
  const when = now.toISOString().slice(0, 16).replace("T", " ");
  return (
    `${when} UTC on ${cpus.length} cores (${model}), ${memory} GB memory, ` +
    `Node ${process.version}, ${os.platform()} ${os.arch()}; load average ${load} at the end.`
  );
}

function cell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\r?\n/g, " ");
}

export function sectionOf(title: string, machine: string, rows: readonly ResultRow[]): Section {
  const lines = [
    `Run ${machine}`,
    "",
    "| Figure | Value | Target | Met |",
    "| --- | --- | --- | --- |",
    ...rows.map((r) => `| ${[r.figure, r.value, r.target, r.met].map(cell).join(" | ")} |`),
  ];
  return { title, body: lines.join("\n") };
}

function sectionsIn(text: string): Section[] {
  const sections: Section[] = [];
  for (const part of text.split(/^## /m).slice(1)) {
    const end = part.indexOf("\n");
    const title = (end < 0 ? part : part.slice(0, end)).trim();
    const body = end < 0 ? "" : part.slice(end + 1).trim();
    sections.push({ title, body });
  }
  return sections;
}

/**
 * The new file: the sections just run, and from the previous file those of benchmarks not run
 * this time (none after a run of them all), in the order `order` gives the benchmarks.
 */
export function resultsFile(
  previous: string | undefined,
  ran: readonly Section[],
  order: readonly string[],
  everything: boolean,
): string {
  const byTitle = new Map<string, Section>();
  if (!everything && previous !== undefined) {
    for (const section of sectionsIn(previous)) byTitle.set(section.title, section);
  }
  for (const section of ran) byTitle.set(section.title, section);
  const rank = (title: string) => {
    const at = order.indexOf(title);
    return at < 0 ? order.length : at;
  };
  const sections = [...byTitle.values()].sort((a, b) => rank(a.title) - rank(b.title));
  return [HEADER, ...sections.map((s) => `## ${s.title}\n\n${s.body}\n`)].join("\n");
}
