// Reads a project document proof the way an outside reader would: python3
// checks the HMAC over the payload text and decodes the payload.
import { execFileSync } from 'node:child_process';

const PY_VERIFY = `
import base64, hashlib, hmac, json, re, sys
def read(html, token):
    m = re.search(r'<meta name="zod-browser-project" content="([A-Za-z0-9_-]+)\\.([a-f0-9]{64})">', html)
    if not m:
        return {"found": False}
    payload_text, signature = m.group(1), m.group(2)
    expected = hmac.new(bytes.fromhex(token), payload_text.encode("ascii"), hashlib.sha256).hexdigest()
    payload = base64.urlsafe_b64decode(payload_text + "=" * (-len(payload_text) % 4))
    return {"found": True, "valid": hmac.compare_digest(expected, signature), "at": m.start(), "json": payload.decode("utf-8")}
print(json.dumps([read(base64.b64decode(d).decode("latin-1"), t) for d, t in json.load(sys.stdin)]))
`;

export interface ProofReading {
  found: boolean;
  valid?: boolean;
  /** Character offset of the element in the document. */
  at?: number;
  /** The payload's JSON text as signed. */
  json?: string;
  payload?: Record<string, unknown>;
}

/** Reads the proof of each document with its token, in one python3 run. */
export function verifyProofsInPython(documents: Array<[string | Buffer, string]>): ProofReading[] {
  const input = JSON.stringify(documents.map(([html, token]) => [Buffer.from(html).toString('base64'), token]));
  const readings = JSON.parse(execFileSync('python3', ['-c', PY_VERIFY], { input, encoding: 'utf8' })) as ProofReading[];
  for (const r of readings) if (r.json !== undefined) r.payload = JSON.parse(r.json);
  return readings;
}

export function verifyProofInPython(html: string | Buffer, token: string): ProofReading {
  return verifyProofsInPython([[html, token]])[0];
}
