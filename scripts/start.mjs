// `npm start`: builds the UI and the engine when their sources changed since the last build (so at most
// once after an edit or an update), then runs the built engine's command line with the same arguments.
import module from 'node:module';
import { buildChanged } from './build.mjs';
import { installStackMaps } from './stack_maps.mjs';

// the engine's compiled code is kept between starts where Node can (22.1 and later; it checks each file's
// content before using what it kept)
module.enableCompileCache?.();
installStackMaps(new URL('../dist/engine/', import.meta.url).href);
try {
  await buildChanged(undefined, {
    log: (name) => console.log(name === 'ui' ? '正在构建界面…' : '正在构建引擎…'),
  });
} catch (e) {
  console.error(`构建失败：${e instanceof Error ? e.message : String(e)}`);
  console.error('请运行 npm install 后重试；若仍失败，运行 node scripts/build.mjs --force 查看完整输出');
  process.exit(1);
}
const { runCli } = await import('../dist/engine/main.js');
await runCli(process.argv.slice(2));
