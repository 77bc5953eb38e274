// The fixed script that reads the publisher of an installer's Authenticode signature. The file's path
// is its one value, placed as a single-quoted literal.
import { powershellLiteral } from './powershell-quoting';

/** The fixed publisher probe, with the file's path as its one literal. */
export function publisherProbeScript(filePath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$s = Get-AuthenticodeSignature -LiteralPath ${powershellLiteral(filePath)}`,
    "$p = ''",
    'if ($s.SignerCertificate) { $p = $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
    '[pscustomobject]@{ status = [string]$s.Status; publisher = [string]$p } | ConvertTo-Json -Compress',
  ].join('; ');
}
