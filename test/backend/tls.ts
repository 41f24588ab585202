import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface TestCa {
  /** PEM of the CA that signed the server certificate; trust it through the HTTP setting. */
  caFile: string;
  caPem: string;
  keyPem: string;
  certPem: string;
}

/** A throw-away CA and a server certificate for 127.0.0.1 and localhost, made with the openssl CLI. */
export function makeTestCa(dir: string): TestCa {
  const p = (name: string) => path.join(dir, name);
  const run = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  run("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=Corvane Test CA", "-keyout", p("ca.key"), "-out", p("ca.pem"));
  run("req", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=127.0.0.1", "-keyout", p("server.key"), "-out", p("server.csr"));
  writeFileSync(p("ext.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n");
  run("x509", "-req", "-in", p("server.csr"), "-CA", p("ca.pem"), "-CAkey", p("ca.key"), "-CAcreateserial", "-days", "2", "-extfile", p("ext.cnf"), "-out", p("server.pem"));
  return {
    caFile: p("ca.pem"),
    caPem: readFileSync(p("ca.pem"), "utf8"),
    keyPem: readFileSync(p("server.key"), "utf8"),
    certPem: readFileSync(p("server.pem"), "utf8"),
  };
}
