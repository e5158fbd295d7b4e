/** A figure of the benchmark: what was measured and the result, as one printed line. */
export interface Figure {
  label: string;
  value: string;
}

/** Runs `bench` when `file` is the script node was started with; `--json` prints one JSON line for the root bench. */
export function runWhenMain(file: RegExp, bench: () => Promise<Figure[]>): void {
  if (process.argv[1] === undefined || !file.test(process.argv[1])) return;
  bench().then(
    (lines) => {
      if (process.argv.includes('--json')) console.log(JSON.stringify(lines));
      else for (const l of lines) console.log(`${l.label}: ${l.value}`);
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
