import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { writeJanusConfig } from './janus-config.ts'

const secrets = { wsPort: 1, adminPort: 2, adminSecret: 'a', apiSecret: 'b', roomKey: 'c' }

function nat(iceAddress: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-janus-config-'))
  try {
    writeJanusConfig(dir, '/nowhere', secrets, { rtpPorts: '20000-20100', iceAddress })
    return /nat: \{([^}]*)\}/.exec(readFileSync(join(dir, 'janus.jcfg'), 'utf8'))![1]!
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('the media server\'s ICE addresses', () => {
  it('holds a platform of this machine alone to its one address off loopback, which the server gathers on, never to an interface it skips', () => {
    const only = nat('192.0.2.2')
    expect(only).toContain('ice_enforce_list = "192.0.2.2"')
    // The server skips loopback interfaces: enforcing one leaves it gathering on every other, IPv6 too.
    expect(only).not.toMatch(/"lo"|ice_ignore_list/)
    expect(nat(null)).toContain('ice_ignore_list = "vmnet,docker,veth"')
  })

})
