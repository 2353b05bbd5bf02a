// The lab OpenVPN server's login check: argv[2] holds the expected "user\npassword", argv[3] is
// the file OpenVPN writes the client's pair into. Exit 0 lets the client in.
import { readFileSync } from 'node:fs';

const [expected, given] = [process.argv[2], process.argv[3]].map((file) =>
  readFileSync(file ?? '', 'utf8')
    .split('\n')
    .slice(0, 2)
    .join('\n'),
);
process.exit(expected !== undefined && expected === given ? 0 : 1);
