// Command line of `npm start`: its own options, read here, and everything else handed to Expo.

/** A start-up failure with the one line the user sees. */
export class StartError extends Error {}

const VALUE_OPTIONS = {
  "--cloud-port": "cloudPort",
  "--web-port": "webPort",
  "--host": "host",
  "--data": "data",
};

function port(name, value) {
  const n = Number(value);
  if (!/^\d+$/.test(String(value)) || n < 1 || n > 65535)
    throw new StartError(`${name} needs a port number from 1 to 65535, got "${value}".`);
  return n;
}

/**
 * Reads `npm start`'s options from its arguments (`--name value` or `--name=value`), with the
 * environment as defaults. Unknown arguments are passed to Expo in their order.
 * `lan` is false, true (pick the machine's address) or the address given as `--lan=ADDRESS`.
 */
export function parseStartArgs(argv, env = process.env) {
  const given = {};
  let lan = false;
  const expoArgs = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (name === "--lan") {
      lan = eq > 0 ? arg.slice(eq + 1).trim() : true;
      if (lan === "") throw new StartError(`--lan=ADDRESS needs an address, got "${arg}".`);
      continue;
    }
    const key = VALUE_OPTIONS[name];
    if (!key) {
      expoArgs.push(arg);
      continue;
    }
    const value = eq > 0 && name !== arg ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === "" || (name === arg && value.startsWith("--"))) throw new StartError(`${name} needs a value.`);
    given[key] = value;
  }
  const cloudPort = port("--cloud-port", given.cloudPort ?? env.VELTO_CLOUD_PORT ?? "8787");
  const webPort = port("--web-port", given.webPort ?? env.VELTO_WEB_PORT ?? "8081");
  if (cloudPort === webPort) throw new StartError(`The cloud and the web dev server cannot share port ${cloudPort}.`);
  // On the network the cloud listens on every address of the machine, so a phone reaches it.
  const host = given.host ?? (lan ? "0.0.0.0" : env.VELTO_CLOUD_HOST || "127.0.0.1");
  return { cloudPort, webPort, host, data: given.data ?? env.VELTO_CLOUD_DATA, lan, expoArgs };
}

/** The machine's first IPv4 network address (not loopback), from `os.networkInterfaces()`. */
export function pickLanAddress(interfaces) {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if ((a.family === "IPv4" || a.family === 4) && !a.internal) return a.address;
  }
  return undefined;
}
