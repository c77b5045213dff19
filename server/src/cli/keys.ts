import { loadSettings } from '../settings.ts'
import { ensureKeyPair } from '../lib/update.ts'

// Makes the update signing pair if it is missing and prints the public key (never the private one).
const s = loadSettings()
const pair = ensureKeyPair(s.updateKeyFile)
console.log(pair.publicKey)
