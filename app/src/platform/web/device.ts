import type { Device, NetworkStatus, SystemInfo } from '../types'

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

/**
 * The link as a phone names it. A browser's `effectiveType` is a speed class of any link ("4g"
 * over fast Wi-Fi too), so a generation is named only for a cellular link.
 */
export function networkTypeOf(info: { type?: string; effectiveType?: string } | undefined): string {
  if (info?.type === 'wifi' || info?.type === 'ethernet') return info.type
  if (info?.type === 'cellular') {
    const generation = info.effectiveType === 'slow-2g' ? '2g' : info.effectiveType
    return generation && /^[2-5]g$/.test(generation) ? generation : 'unknown'
  }
  return 'unknown'
}

function networkStatus(): NetworkStatus {
  if (!navigator.onLine) return { isConnected: false, networkType: 'none' }
  return { isConnected: true, networkType: networkTypeOf(connection()) }
}

export function platformName(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export function createWebDevice(readSmsCode: Device['readSmsCode'] = async () => null): Device {
  return {
    readSmsCode,

    // the web's default, like the phone's, lets the picture be compressed
    chooseImage: ({ count, sourceType, sizeType }) =>
      import('./files').then(({ pickFiles }) =>
        pickFiles(count, sourceType?.length === 1 && sourceType[0] === 'camera', !sizeType || sizeType.includes('compressed')),
      ),

    async saveImageToAlbum(filePath) {
      // a browser has no album: the picture is downloaded instead
      const { downloadAs } = await import('./files')
      downloadAs(filePath, filePath, 'image.png')
    },

    async setClipboard(text) {
      await navigator.clipboard.writeText(text)
    },

    makePhoneCall(phoneNumber) {
      location.href = `tel:${phoneNumber}`
    },

    systemInfo(): SystemInfo {
      return {
        platform: platformName(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        SDKVersion: 0,
      }
    },

    imageInfo(src) {
      return new Promise((resolve, reject) => {
        const picture = new Image()
        picture.onload = () =>
          picture.naturalWidth > 0 && picture.naturalHeight > 0
            ? resolve({ width: picture.naturalWidth, height: picture.naturalHeight })
            : reject(new Error('getImageInfo:fail empty picture'))
        picture.onerror = () => reject(new Error('getImageInfo:fail'))
        picture.src = src
      })
    },

    onNetworkChange(listener) {
      const notify = () => listener(networkStatus())
      window.addEventListener('online', notify)
      window.addEventListener('offline', notify)
      connection()?.addEventListener('change', notify)
      return () => {
        window.removeEventListener('online', notify)
        window.removeEventListener('offline', notify)
        connection()?.removeEventListener('change', notify)
      }
    },

    openAppSettings() {
      // a browser keeps site permissions in its own settings, which a page cannot open
    },

    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      orientation?.lock?.('portrait-primary').catch(() => {
        // browsers allow the lock only in full screen; a phone build locks for real
      })
    },
  }
}
