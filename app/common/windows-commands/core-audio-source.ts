// The C# source that the Core Audio probe's PowerShell script compiles on every run (Add-Type).
// It does all the COM work and hands PowerShell one JSON text, so no COM object ever crosses into
// PowerShell. COM calls go by vtable slot: every interface lists its methods in the order of the
// Windows definition (after IUnknown), up to the last method used, and an interface that extends
// another repeats its base's methods first. Written for the C# 5 compiler of Windows PowerShell 5.1
// (no interpolated strings, no "?.", no "out var"), and kept to ASCII because the script file is
// written without a byte-order mark.
//
// Slot orders, from the Windows SDK documentation of each interface:
//   IMMDeviceEnumerator      EnumAudioEndpoints, GetDefaultAudioEndpoint, (GetDevice, Register…, Unregister…)
//   IMMDeviceCollection      GetCount, Item
//   IMMDevice                Activate, OpenPropertyStore, GetId, (GetState)
//   IAudioClient             Initialize, GetBufferSize, GetStreamLatency, GetCurrentPadding,
//                            IsFormatSupported, GetMixFormat, (GetDevicePeriod, Start, Stop, …)
//   IAudioSessionManager2    [IAudioSessionManager: GetAudioSessionControl, GetSimpleAudioVolume],
//                            GetSessionEnumerator, (RegisterSessionNotification, …)
//   IAudioSessionEnumerator  GetCount, GetSession
//   IAudioSessionControl     GetState, GetDisplayName, SetDisplayName, GetIconPath, SetIconPath,
//                            GetGroupingParam, SetGroupingParam, RegisterAudioSessionNotification,
//                            UnregisterAudioSessionNotification
//   IAudioSessionControl2    [the nine above], GetSessionIdentifier, GetSessionInstanceIdentifier,
//                            GetProcessId, (IsSystemSoundsSession, SetDuckingPreference)

export const CORE_AUDIO_CSHARP = String.raw`using System;
using System.Collections.Generic;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

namespace TavikCoreAudio
{
    [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IMMDeviceEnumerator
    {
        [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IMMDeviceCollection devices);
        [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
    }

    [ComImport, Guid("0BD7A1BE-7A1A-44DB-8397-CC5392387B5E"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IMMDeviceCollection
    {
        [PreserveSig] int GetCount(out int count);
        [PreserveSig] int Item(int index, out IMMDevice device);
    }

    [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IMMDevice
    {
        [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
        [PreserveSig] int OpenPropertyStore(int access, out IntPtr properties);
        [PreserveSig] int GetId([MarshalAs(UnmanagedType.LPWStr)] out string id);
    }

    [ComImport, Guid("1CB9AD4C-DBFA-4C32-B178-C2F568A703B2"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IAudioClient
    {
        [PreserveSig] int Initialize(int shareMode, int streamFlags, long bufferDuration, long periodicity, IntPtr format, IntPtr sessionGuid);
        [PreserveSig] int GetBufferSize(out uint frames);
        [PreserveSig] int GetStreamLatency(out long latency);
        [PreserveSig] int GetCurrentPadding(out uint frames);
        [PreserveSig] int IsFormatSupported(int shareMode, IntPtr format, out IntPtr closestMatch);
        [PreserveSig] int GetMixFormat(out IntPtr format);
    }

    [ComImport, Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IAudioSessionManager2
    {
        // IAudioSessionManager
        [PreserveSig] int GetAudioSessionControl(IntPtr sessionGuid, int streamFlags, out IntPtr sessionControl);
        [PreserveSig] int GetSimpleAudioVolume(IntPtr sessionGuid, int streamFlags, out IntPtr audioVolume);
        // IAudioSessionManager2
        [PreserveSig] int GetSessionEnumerator(out IAudioSessionEnumerator sessionEnum);
    }

    [ComImport, Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IAudioSessionEnumerator
    {
        [PreserveSig] int GetCount(out int count);
        [PreserveSig] int GetSession(int index, out IAudioSessionControl session);
    }

    [ComImport, Guid("F4B1A599-7266-4319-A8CA-E70ACB11E8CD"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IAudioSessionControl
    {
        [PreserveSig] int GetState(out int state);
        [PreserveSig] int GetDisplayName([MarshalAs(UnmanagedType.LPWStr)] out string name);
        [PreserveSig] int SetDisplayName([MarshalAs(UnmanagedType.LPWStr)] string name, IntPtr eventContext);
        [PreserveSig] int GetIconPath([MarshalAs(UnmanagedType.LPWStr)] out string path);
        [PreserveSig] int SetIconPath([MarshalAs(UnmanagedType.LPWStr)] string path, IntPtr eventContext);
        [PreserveSig] int GetGroupingParam(out Guid groupingParam);
        [PreserveSig] int SetGroupingParam(ref Guid groupingParam, IntPtr eventContext);
        [PreserveSig] int RegisterAudioSessionNotification(IntPtr client);
        [PreserveSig] int UnregisterAudioSessionNotification(IntPtr client);
    }

    [ComImport, Guid("BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IAudioSessionControl2
    {
        // IAudioSessionControl
        [PreserveSig] int GetState(out int state);
        [PreserveSig] int GetDisplayName([MarshalAs(UnmanagedType.LPWStr)] out string name);
        [PreserveSig] int SetDisplayName([MarshalAs(UnmanagedType.LPWStr)] string name, IntPtr eventContext);
        [PreserveSig] int GetIconPath([MarshalAs(UnmanagedType.LPWStr)] out string path);
        [PreserveSig] int SetIconPath([MarshalAs(UnmanagedType.LPWStr)] string path, IntPtr eventContext);
        [PreserveSig] int GetGroupingParam(out Guid groupingParam);
        [PreserveSig] int SetGroupingParam(ref Guid groupingParam, IntPtr eventContext);
        [PreserveSig] int RegisterAudioSessionNotification(IntPtr client);
        [PreserveSig] int UnregisterAudioSessionNotification(IntPtr client);
        // IAudioSessionControl2
        [PreserveSig] int GetSessionIdentifier([MarshalAs(UnmanagedType.LPWStr)] out string id);
        [PreserveSig] int GetSessionInstanceIdentifier([MarshalAs(UnmanagedType.LPWStr)] out string id);
        [PreserveSig] int GetProcessId(out uint pid);
    }
}

public static class Probe
{
    const int FlowRender = 0;
    const int FlowCapture = 1;
    const int RoleMultimedia = 1;
    const int RoleCommunications = 2;
    const int StateActive = 1;
    const int ClsctxInprocServer = 1;
    const int SessionActive = 1;
    const int MaxSessionProcesses = 32;

    static readonly Guid ClsidDeviceEnumerator = new Guid("BCDE0395-E52F-467C-8E3D-C4579291692E");
    static readonly Guid IidAudioClient = new Guid("1CB9AD4C-DBFA-4C32-B178-C2F568A703B2");
    static readonly Guid IidSessionManager2 = new Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F");

    public static string Run()
    {
        TavikCoreAudio.IMMDeviceEnumerator enumerator = null;
        TavikCoreAudio.IMMDevice playback = null;
        TavikCoreAudio.IMMDevice recording = null;
        TavikCoreAudio.IMMDevice commsPlayback = null;
        TavikCoreAudio.IMMDevice commsRecording = null;
        try
        {
            enumerator = (TavikCoreAudio.IMMDeviceEnumerator)Activator.CreateInstance(Type.GetTypeFromCLSID(ClsidDeviceEnumerator, true));
            playback = DefaultDevice(enumerator, FlowRender, RoleMultimedia);
            recording = DefaultDevice(enumerator, FlowCapture, RoleMultimedia);
            commsPlayback = DefaultDevice(enumerator, FlowRender, RoleCommunications);
            commsRecording = DefaultDevice(enumerator, FlowCapture, RoleCommunications);

            StringBuilder sb = new StringBuilder();
            sb.Append("{\"ok\":true");
            sb.Append(",\"playback\":\"").Append(Escape(DeviceId(playback))).Append('"');
            sb.Append(",\"recording\":\"").Append(Escape(DeviceId(recording))).Append('"');
            sb.Append(",\"commsPlayback\":\"").Append(Escape(DeviceId(commsPlayback))).Append('"');
            sb.Append(",\"commsRecording\":\"").Append(Escape(DeviceId(commsRecording))).Append('"');
            sb.Append(",\"formats\":{");
            bool first = true;
            AppendFormats(enumerator, FlowRender, sb, ref first);
            AppendFormats(enumerator, FlowCapture, sb, ref first);
            sb.Append("},\"sessionPids\":[");
            List<uint> pids = SessionPids(playback);
            for (int i = 0; i < pids.Count; i++)
            {
                if (i > 0) sb.Append(',');
                sb.Append('"').Append(pids[i].ToString(CultureInfo.InvariantCulture)).Append('"');
            }
            sb.Append("],\"sessions\":[");
            AppendSessionProcesses(pids, sb);
            sb.Append("]}");
            return sb.ToString();
        }
        catch (Exception ex)
        {
            return "{\"ok\":false,\"error\":\"" + Escape(ex.Message) + "\"}";
        }
        finally
        {
            Release(commsRecording);
            Release(commsPlayback);
            Release(recording);
            Release(playback);
            Release(enumerator);
        }
    }

    static TavikCoreAudio.IMMDevice DefaultDevice(TavikCoreAudio.IMMDeviceEnumerator enumerator, int flow, int role)
    {
        try
        {
            TavikCoreAudio.IMMDevice device;
            int hr = enumerator.GetDefaultAudioEndpoint(flow, role, out device);
            return hr == 0 ? device : null;
        }
        catch
        {
            return null;
        }
    }

    static string DeviceId(TavikCoreAudio.IMMDevice device)
    {
        if (device == null) return "";
        try
        {
            string id;
            if (device.GetId(out id) != 0 || id == null) return "";
            return id;
        }
        catch
        {
            return "";
        }
    }

    static void AppendFormats(TavikCoreAudio.IMMDeviceEnumerator enumerator, int flow, StringBuilder sb, ref bool first)
    {
        TavikCoreAudio.IMMDeviceCollection devices = null;
        try
        {
            if (enumerator.EnumAudioEndpoints(flow, StateActive, out devices) != 0 || devices == null) return;
            int count;
            if (devices.GetCount(out count) != 0) return;
            for (int i = 0; i < count; i++)
            {
                TavikCoreAudio.IMMDevice device = null;
                try
                {
                    if (devices.Item(i, out device) != 0 || device == null) continue;
                    string id = DeviceId(device);
                    string format = MixFormat(device);
                    if (id.Length == 0 || format == null) continue;
                    if (!first) sb.Append(',');
                    first = false;
                    sb.Append('"').Append(Escape(id)).Append("\":").Append(format);
                }
                catch
                {
                    // a failing endpoint is skipped
                }
                finally
                {
                    Release(device);
                }
            }
        }
        catch
        {
            // a failing enumeration skips its direction
        }
        finally
        {
            Release(devices);
        }
    }

    static string MixFormat(TavikCoreAudio.IMMDevice device)
    {
        object instance = null;
        IntPtr format = IntPtr.Zero;
        try
        {
            Guid iid = IidAudioClient;
            if (device.Activate(ref iid, ClsctxInprocServer, IntPtr.Zero, out instance) != 0 || instance == null) return null;
            TavikCoreAudio.IAudioClient client = instance as TavikCoreAudio.IAudioClient;
            if (client == null) return null;
            if (client.GetMixFormat(out format) != 0 || format == IntPtr.Zero) return null;

            // WAVEFORMATEX, little-endian: tag @0, channels @2, samples per second @4,
            // bits per sample @14, extension size @16; WAVEFORMATEXTENSIBLE adds valid bits @18
            // and the sub-format GUID @24, whose first field is 3 for IEEE float.
            int tag = Marshal.ReadInt16(format, 0) & 0xFFFF;
            int channels = Marshal.ReadInt16(format, 2) & 0xFFFF;
            long rate = Marshal.ReadInt32(format, 4) & 0xFFFFFFFFL;
            int bits = Marshal.ReadInt16(format, 14) & 0xFFFF;
            int extension = Marshal.ReadInt16(format, 16) & 0xFFFF;
            int validBits = bits;
            bool isFloat = tag == 3;
            if (tag == 0xFFFE && extension >= 22)
            {
                int valid = Marshal.ReadInt16(format, 18);
                if (valid > 0 && valid < bits) validBits = valid;
                isFloat = Marshal.ReadInt32(format, 24) == 3;
            }
            return "{\"sr\":" + rate.ToString(CultureInfo.InvariantCulture)
                + ",\"bits\":" + validBits.ToString(CultureInfo.InvariantCulture)
                + ",\"ch\":" + channels.ToString(CultureInfo.InvariantCulture)
                + ",\"float\":" + (isFloat ? "true" : "false") + "}";
        }
        catch
        {
            return null;
        }
        finally
        {
            if (format != IntPtr.Zero) Marshal.FreeCoTaskMem(format);
            Release(instance);
        }
    }

    static List<uint> SessionPids(TavikCoreAudio.IMMDevice device)
    {
        List<uint> pids = new List<uint>();
        if (device == null) return pids;
        object instance = null;
        TavikCoreAudio.IAudioSessionEnumerator sessions = null;
        try
        {
            Guid iid = IidSessionManager2;
            if (device.Activate(ref iid, ClsctxInprocServer, IntPtr.Zero, out instance) != 0 || instance == null) return pids;
            TavikCoreAudio.IAudioSessionManager2 manager = instance as TavikCoreAudio.IAudioSessionManager2;
            if (manager == null) return pids;
            if (manager.GetSessionEnumerator(out sessions) != 0 || sessions == null) return pids;
            int count;
            if (sessions.GetCount(out count) != 0) return pids;
            for (int i = 0; i < count; i++)
            {
                TavikCoreAudio.IAudioSessionControl control = null;
                try
                {
                    if (sessions.GetSession(i, out control) != 0 || control == null) continue;
                    TavikCoreAudio.IAudioSessionControl2 control2 = control as TavikCoreAudio.IAudioSessionControl2;
                    if (control2 == null) continue;
                    int state;
                    if (control2.GetState(out state) != 0 || state != SessionActive) continue;
                    uint pid;
                    // A session spanning several processes answers a success code other than 0.
                    if (control2.GetProcessId(out pid) < 0) continue;
                    if (pid > 4) pids.Add(pid);
                }
                catch
                {
                    // a failing session is skipped
                }
                finally
                {
                    Release(control);
                }
            }
        }
        catch
        {
            // no sessions
        }
        finally
        {
            Release(sessions);
            Release(instance);
        }
        return pids;
    }

    // The processes behind the first 32 sessions, looked up in this same run so that no second
    // PowerShell has to start for them: id, name and main window title. A process that has ended since
    // its session was seen is left out; a title that cannot be read is empty.
    static void AppendSessionProcesses(List<uint> pids, StringBuilder sb)
    {
        bool first = true;
        for (int i = 0; i < pids.Count && i < MaxSessionProcesses; i++)
        {
            string name;
            string title = "";
            try
            {
                using (System.Diagnostics.Process process = System.Diagnostics.Process.GetProcessById((int)pids[i]))
                {
                    name = process.ProcessName;
                    try
                    {
                        title = process.MainWindowTitle;
                    }
                    catch
                    {
                        title = "";
                    }
                }
            }
            catch
            {
                continue;
            }
            if (!first) sb.Append(',');
            first = false;
            sb.Append("{\"pid\":\"").Append(pids[i].ToString(CultureInfo.InvariantCulture)).Append('"');
            sb.Append(",\"name\":\"").Append(Escape(name)).Append('"');
            sb.Append(",\"title\":\"").Append(Escape(title)).Append("\"}");
        }
    }

    static string Escape(string s)
    {
        if (s == null) return "";
        StringBuilder sb = new StringBuilder(s.Length + 8);
        foreach (char c in s)
        {
            if (c == '\\') sb.Append("\\\\");
            else if (c == '"') sb.Append("\\\"");
            else if (c == '\n') sb.Append("\\n");
            else if (c == '\r') sb.Append("\\r");
            else if (c == '\t') sb.Append("\\t");
            else if (c < ' ') sb.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
            else sb.Append(c);
        }
        return sb.ToString();
    }

    static void Release(object o)
    {
        if (o == null) return;
        try
        {
            if (Marshal.IsComObject(o)) Marshal.ReleaseComObject(o);
        }
        catch
        {
            // already released
        }
    }
}
`;
