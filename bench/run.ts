// Runs every benchmark in turn. Each prints its figures beside an anchor measured in the same run.
const suites = process.argv.slice(2);
const all = ["engine", "decode", "tiff_layouts", "exr_layouts", "encode", "pool", "cli"];
for (const name of suites.length ? suites : all) {
  try {
    const mod = (await import(`./${name}.ts`)) as { run: () => Promise<void> };
    console.log(`\n## ${name}`);
    await mod.run();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_MODULE_NOT_FOUND" && !suites.length)
      continue;
    throw error;
  }
}

export {};
