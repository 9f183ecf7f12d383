import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { writeJanusConfig } from './janus-config.ts'

const secrets = { wsPort: 1, adminPort: 2, adminSecret: 'a', apiSecret: 'b', roomKey: 'c' }

/** The `section` of the main file written for `iceAddress`. */
function section(name: 'nat' | 'media', iceAddress: string | null = null): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-janus-config-'))
  try {
    writeJanusConfig(dir, '/nowhere', secrets, { rtpPorts: '20000-20100', iceAddress })
    return new RegExp(`${name}: \\{([^}]*)\\}`).exec(readFileSync(join(dir, 'janus.jcfg'), 'utf8'))![1]!
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('the media server\'s ICE addresses', () => {
  it('holds a platform of this machine alone to its one address off loopback, which the server gathers on, never to an interface it skips', () => {
    const only = section('nat', '192.0.2.2')
    expect(only).toContain('ice_enforce_list = "192.0.2.2"')
    // The server skips loopback interfaces: enforcing one leaves it gathering on every other, IPv6 too.
    expect(only).not.toMatch(/"lo"|ice_ignore_list/)
    expect(section('nat')).toContain('ice_ignore_list = "vmnet,docker,veth"')
  })

})

describe('the media server\'s retransmissions', () => {
  it('keeps sent packets past the 200 ms in which it answers one NACK per packet, so a lost retransmission can be sent again', () => {
    const media = section('media')
    // Unset, the buffer is 200 ms at a short round trip: exactly that window.
    expect(Number(/min_nack_queue = (\d+)/.exec(media)?.[1])).toBeGreaterThan(200 + 100)
    expect(media).toContain('nack_optimizations = false')
  })
})
