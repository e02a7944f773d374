"""Test double of `python -m pip install`, installed into a test environment as its pip.

It prints what pip 26 prints (Collecting, Downloading with `--progress-bar=raw` Progress
lines, Installing collected packages, Successfully installed, and pip's real error texts),
writes the dist-info folders a real install leaves in site-packages, and exits with pip's
codes. The scenario file named by FAKE_PIP_SCENARIO scripts it per test:

    {"calls": "<file>",                      every invocation's argv appended as one JSON line
     "rules": [{"match": "yfinance",         substring of the joined argv (optional)
                "act": "offline",            see ACTS
                "times": 1,                  apply at most this many times (optional)
                "delay": 0.05}],             seconds between progress lines (optional)
     "sizes": {"pandas": 10700000}}          download size in bytes (default 1200000)
"""
import json
import os
import shutil
import signal
import sys
import sysconfig
import tempfile
import time

ACTS = (
    "ok", "offline", "offline-exc", "unreachable", "nowheel", "disk", "reject-raw", "reject-resume",
    "hang", "stall", "crash-installing", "resume", "offline-wait",
)

USAGE = """
Usage:
  {exe} -m pip install [options] <requirement specifier> [package-index-options] ...
  {exe} -m pip install [options] -r <requirements file> [package-index-options] ...
  {exe} -m pip install [options] [-e] <vcs project url> ...
  {exe} -m pip install [options] [-e] <local project path> ...
  {exe} -m pip install [options] <archive url/path> ...

"""

RETRY_WARN = (
    "WARNING: Retrying (Retry(total={n}, connect=None, read=None, redirect=None, status=None)) "
    "after connection broken by 'NewConnectionError('<pip._vendor.urllib3.connection.HTTPSConnection "
    "object at 0x7f3c2a1b4d90>: Failed to establish a new connection: [Errno -3] Temporary failure "
    "in name resolution')': /simple/{name}/"
)


def out(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def err(line):
    sys.stderr.write(line + "\n")
    sys.stderr.flush()


def load_scenario():
    path = os.environ.get("FAKE_PIP_SCENARIO")
    if not path or not os.path.exists(path):
        return None, {}
    with open(path, encoding="utf-8") as f:
        return path, json.load(f)


def pick_rule(path, scenario, joined):
    rules = scenario.get("rules", [])
    counts = {}
    count_file = path + ".count" if path else None
    if count_file and os.path.exists(count_file):
        with open(count_file, encoding="utf-8") as f:
            counts = json.load(f)
    chosen = None
    for i, rule in enumerate(rules):
        if rule.get("match") and rule["match"] not in joined:
            continue
        used = counts.get(str(i), 0)
        if "times" in rule and used >= rule["times"]:
            continue
        counts[str(i)] = used + 1
        chosen = rule
        break
    if count_file and chosen is not None:
        with open(count_file, "w", encoding="utf-8") as f:
            json.dump(counts, f)
    return chosen or {"act": "ok"}


def requirements(argv):
    reqs, skip = [], False
    for a in argv:
        if skip:
            skip = False
            continue
        if a in ("-c", "--cache-dir", "--retries", "--timeout", "--resume-retries"):
            skip = True
            continue
        if not a.startswith("-") and ("==" in a or a.endswith(".whl")):
            reqs.append(a)
    return reqs


def constraint_file(argv):
    for i, a in enumerate(argv):
        if a == "-c" and i + 1 < len(argv):
            return argv[i + 1]
    return None


def site_packages():
    return sysconfig.get_paths()["purelib"]


def wheel_name(name, version):
    return "%s-%s-py3-none-any.whl" % (name.replace("-", "_"), version)


def install(reqs):
    site = site_packages()
    for req in reqs:
        if req.endswith(".whl"):
            base = os.path.basename(req)
            name, version = base.split("-")[0], base.split("-")[1]
        else:
            name, version = req.split("==", 1)
        norm = name.replace("-", "_").lower()
        for entry in os.listdir(site):
            if entry.lower().startswith(norm + "-") and entry.endswith(".dist-info"):
                for f in os.listdir(os.path.join(site, entry)):
                    os.remove(os.path.join(site, entry, f))
                os.rmdir(os.path.join(site, entry))
        dist = os.path.join(site, "%s-%s.dist-info" % (norm, version))
        os.makedirs(dist, exist_ok=True)
        with open(os.path.join(dist, "METADATA"), "w", encoding="utf-8") as f:
            f.write("Metadata-Version: 2.1\nName: %s\nVersion: %s\n" % (name, version))
        with open(os.path.join(dist, "INSTALLER"), "w", encoding="utf-8") as f:
            f.write("pip\n")
        with open(os.path.join(dist, "RECORD"), "w", encoding="utf-8") as f:
            f.write("")


def download(name, version, size, raw, delay, forever=False, stall=False):
    whl = wheel_name(name, version)
    out("  Downloading %s.metadata (2.1 kB)" % whl)
    out("  Downloading %s (%.1f MB)" % (whl, size / 1e6))
    if not raw or size < 512000:
        return
    steps = 4
    i = 0
    while True:
        done = min(size, size * i // steps)
        out("Progress %d of %d" % (done, size))
        if stall and i >= 1:
            while True:
                time.sleep(1)
        i += 1
        time.sleep(delay)
        if i > steps:
            if not forever:
                return
            i = 1


def main():
    # As pip does: its unpack folder in the temporary folder, removed when it ends by itself
    # (a signal's end leaves it behind).
    work = tempfile.mkdtemp(prefix="pip-unpack-")
    try:
        return run()
    finally:
        shutil.rmtree(work, ignore_errors=True)


def run():
    argv = sys.argv[1:]
    path, scenario = load_scenario()
    if path and scenario.get("calls"):
        with open(scenario["calls"], "a", encoding="utf-8") as f:
            f.write(json.dumps({"argv": argv}) + "\n")
    if "install" not in argv:
        err("ERROR: unknown command")
        return 1
    rule = pick_rule(path, scenario, " ".join(argv))
    act = rule.get("act", "ok")
    delay = float(rule.get("delay", 0.01))
    raw = "--progress-bar=raw" in argv

    if act == "reject-raw" and raw:
        err(USAGE.format(exe=sys.executable) + "error: option --progress-bar: invalid choice: 'raw' (choose from 'off', 'on', 'ascii', 'pretty', 'emoji')")
        return 2
    if act == "reject-resume" and "--resume-retries" in argv:
        err(USAGE.format(exe=sys.executable) + "no such option: --resume-retries")
        return 2

    cfile = constraint_file(argv)
    if cfile is not None and not os.path.exists(cfile):
        err("ERROR: Could not open requirements file: [Errno 2] No such file or directory: '%s'" % cfile)
        return 1

    reqs = requirements(argv)
    if not reqs:
        err("ERROR: You must give at least one requirement to install (see \"pip help install\")")
        return 1

    if reqs[0].endswith(".whl"):
        out("Processing %s" % reqs[0])
        out("Installing collected packages: pip")
        out("  Attempting uninstall: pip")
        out("    Found existing installation: pip 25.0.1")
        out("    Uninstalling pip-25.0.1:")
        out("      Successfully uninstalled pip-25.0.1")
        install(reqs)
        out("Successfully installed pip-26.2.2")
        return 0

    sizes = scenario.get("sizes", {})
    first = reqs[0].split("==")[0]
    out("Collecting %s" % reqs[0])

    if act in ("offline", "offline-exc", "unreachable"):
        # "unreachable": the names resolve but no connection can be made (a firewall, a proxy down).
        warn = RETRY_WARN.replace("[Errno -3] Temporary failure in name resolution", "[Errno 111] Connection refused") if act == "unreachable" else RETRY_WARN
        for n in (9, 8, 7):
            err(warn.format(n=n, name=first))
        if act == "offline":
            err("ERROR: Could not find a version that satisfies the requirement %s (from versions: none)" % reqs[0])
            err("ERROR: No matching distribution found for %s" % reqs[0])
        else:
            site = site_packages()
            err("ERROR: Exception:")
            err("Traceback (most recent call last):")
            err('  File "%s/pip/_vendor/urllib3/connection.py", line 198, in _new_conn' % site)
            err('  File "%s/pip/_vendor/urllib3/connectionpool.py", line 841, in urlopen' % site)
            err("pip._vendor.urllib3.exceptions.NewConnectionError: <pip._vendor.urllib3.connection.HTTPSConnection object at 0x7f3c2a1b4d90>: Failed to establish a new connection: [Errno 111] Connection refused")
        return 1
    if act == "offline-wait":
        # Offline, pip tries each index page again and again, saying so, before it gives up.
        for n in (4, 3, 2, 1, 0, 4, 3):
            err(RETRY_WARN.format(n=n, name=first))
        while True:
            time.sleep(60)
    if act == "nowheel":
        err("ERROR: Could not find a version that satisfies the requirement %s (from versions: 0.1.0, 0.2.0)" % reqs[0])
        err("ERROR: No matching distribution found for %s" % reqs[0])
        return 1

    seen = []
    for i, req in enumerate(reqs):
        name, version = req.split("==", 1)
        if i > 0:
            out("Collecting %s" % req)
        size = int(sizes.get(name, 1200000))
        if act == "hang" and i == 0:
            download(name, version, size, raw, delay, forever=True)
        if act == "stall" and i == 0:
            download(name, version, size, raw, delay, stall=True)
        if act == "resume" and i == 0:
            whl = wheel_name(name, version)
            out("  Downloading %s (%.1f MB)" % (whl, size / 1e6))
            out("Progress %d of %d" % (size * 4 // 10, size))
            err("WARNING: Connection timed out while downloading.")
            err("Attempting to resume incomplete download (%.1f MB/%.1f MB, attempt 1)" % (size * 4 / 10e6, size / 1e6))
            out("Resuming download %s (%.1f MB/%.1f MB)" % (whl, size * 4 / 10e6, size / 1e6))
            out("Progress %d of %d" % (size, size))
        else:
            download(name, version, size, raw, delay)
        seen.append((name, version))

    names = ", ".join(n for n, _ in seen)
    out("Installing collected packages: %s" % names)
    if act == "crash-installing":
        install(reqs[:1])
        os.kill(os.getpid(), signal.SIGKILL)
    if act == "disk":
        err("ERROR: Could not install packages due to an OSError: [Errno 28] No space left on device: '%s/%s'" % (site_packages(), first))
        return 1
    install(reqs)
    out("Successfully installed %s" % " ".join("%s-%s" % nv for nv in seen))
    return 0


if __name__ == "__main__":
    sys.exit(main())
