// A local process racing the companion's writes: for a fixed time it keeps turning the folder
// `sw` inside the paired folder into a link to a folder outside and back.
//   node linkSwapper.mjs <folder> <outside> <ms> <mode>
// mode "swap": `sw` is a real folder, moved aside and replaced by a link, then put back;
// mode "retarget": `sw` is always a link, atomically pointed inside and outside in turn.
import fs from "node:fs";
import path from "node:path";

const [root, outside, ms, mode] = process.argv.slice(2);
const sw = path.join(root, "sw");
const inside = path.join(root, "sw-inside");
const until = Date.now() + Number(ms);
let swaps = 0;
let n = 0;

const attempt = (fn) => {
  try {
    fn();
    return true;
  } catch {
    return false;
  }
};

process.stdout.write("ready\n");
while (Date.now() < until) {
  if (mode === "retarget") {
    for (const target of [outside, inside]) {
      const tmp = path.join(root, `.sw-${n++}`);
      if (attempt(() => fs.symlinkSync(target, tmp)) && attempt(() => fs.renameSync(tmp, sw))) swaps++;
      else attempt(() => fs.unlinkSync(tmp));
    }
  } else {
    const parked = path.join(root, `sw-parked-${n++}`);
    if (!attempt(() => fs.renameSync(sw, parked))) continue;
    if (attempt(() => fs.symlinkSync(outside, sw))) swaps++;
    // Hold the link for a moment, then put the real folder back.
    for (let i = 0; i < 200; i++);
    if (attempt(() => fs.lstatSync(sw).isSymbolicLink() && fs.unlinkSync(sw))) swaps++;
    attempt(() => fs.renameSync(parked, sw));
    // …and now and then hold the real folder for a few milliseconds, so writes get through
    // between the swaps even on a busy machine.
    if (n % 20 === 0) {
      const held = Date.now() + 3;
      while (Date.now() < held);
    }
  }
}
process.stdout.write(`swaps ${swaps}\n`);
