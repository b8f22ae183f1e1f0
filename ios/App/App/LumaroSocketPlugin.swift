import Foundation
import Capacitor

/// WebSockets that send opening headers, which the web view's WebSocket cannot. Each connection
/// is named by the id the app gives it; its events are "open", "message", "close" and "error",
/// each with that id. "close" follows a closing handshake; "error" is a failure and ends the
/// connection. Header values (a token among them) are never logged.
@objc(LumaroSocketPlugin)
public class LumaroSocketPlugin: CAPPlugin, CAPBridgedPlugin, URLSessionWebSocketDelegate {
    public let identifier = "LumaroSocketPlugin"
    public let jsName = "LumaroSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "closeAll", returnType: CAPPluginReturnPromise)
    ]

    /// Every change to `tasks` and every event runs on this one queue, in order.
    private let queue: OperationQueue = {
        let q = OperationQueue()
        q.maxConcurrentOperationCount = 1
        return q
    }()
    private lazy var session = URLSession(configuration: .default, delegate: self, delegateQueue: queue)
    private var tasks: [String: URLSessionWebSocketTask] = [:]
    private var pinger: Timer?

    override public func load() {
        // As OkHttp does on Android: a ping every 30 s keeps a quiet connection open through the network.
        pinger = Timer.scheduledTimer(withTimeInterval: 30, repeats: true) { [weak self] _ in
            guard let self = self else { return }
            self.queue.addOperation {
                for task in self.tasks.values {
                    task.sendPing { _ in }
                }
            }
        }
    }

    @objc func connect(_ call: CAPPluginCall) {
        guard let id = call.getString("id"),
              let address = call.getString("url"),
              let url = URL(string: address),
              url.scheme == "ws" || url.scheme == "wss" else {
            call.reject("an id and a ws: or wss: address are needed")
            return
        }
        var request = URLRequest(url: url)
        // The app gives a connection 60 s.
        request.timeoutInterval = 60
        for (name, value) in call.getObject("headers") ?? [:] {
            if let text = value as? String {
                request.setValue(text, forHTTPHeaderField: name)
            }
        }
        queue.addOperation {
            if self.tasks[id] != nil {
                call.reject("a connection with this id is open")
                return
            }
            let task = self.session.webSocketTask(with: request)
            task.taskDescription = id
            self.tasks[id] = task
            task.resume()
            self.receive(task, id)
            call.resolve()
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        guard let text = call.getString("text") else {
            call.reject("no text to send")
            return
        }
        queue.addOperation {
            guard let task = self.tasks[id], task.state == .running else {
                call.reject("the connection is not open")
                return
            }
            task.send(.string(text)) { error in
                if error != nil {
                    call.reject("the frame could not be sent")
                } else {
                    call.resolve()
                }
            }
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        let code = call.getInt("code") ?? 1000
        let reason = call.getString("reason") ?? ""
        queue.addOperation {
            guard let task = self.tasks[id] else {
                call.reject("no such connection")
                return
            }
            let closeCode = URLSessionWebSocketTask.CloseCode(rawValue: code) ?? .normalClosure
            task.cancel(with: closeCode, reason: reason.isEmpty ? nil : reason.data(using: .utf8))
            // URLSession does not always report a close the app asked for: report it here.
            self.ended(id, event: "close", data: ["code": code, "reason": reason])
            call.resolve()
        }
    }

    @objc func closeAll(_ call: CAPPluginCall) {
        queue.addOperation {
            for task in self.tasks.values {
                task.cancel(with: .goingAway, reason: nil)
            }
            self.tasks.removeAll()
            call.resolve()
        }
    }

    /// Reads frames until the connection ends.
    private func receive(_ task: URLSessionWebSocketTask, _ id: String) {
        task.receive { [weak self] result in
            guard let self = self else { return }
            self.queue.addOperation {
                guard self.tasks[id] === task else { return }
                switch result {
                case .success(let message):
                    switch message {
                    case .string(let text):
                        self.notifyListeners("message", data: ["id": id, "text": text])
                    case .data:
                        self.notifyListeners("message", data: ["id": id, "binary": true])
                    @unknown default:
                        break
                    }
                    self.receive(task, id)
                case .failure:
                    // A closing handshake ends the reading too: tell a close, not an error.
                    if task.closeCode != .invalid {
                        self.ended(id, event: "close", data: ["code": task.closeCode.rawValue, "reason": self.reasonText(task.closeReason)])
                    } else {
                        self.ended(id, event: "error", data: ["message": "the connection broke"])
                    }
                }
            }
        }
    }

    /// The connection's last event: told once, whichever of URLSession's reports comes first.
    private func ended(_ id: String, event: String, data: [String: Any]) {
        guard tasks.removeValue(forKey: id) != nil else { return }
        var payload = data
        payload["id"] = id
        notifyListeners(event, data: payload)
    }

    private func reasonText(_ data: Data?) -> String {
        guard let data = data else { return "" }
        return String(data: data, encoding: .utf8) ?? ""
    }

    public func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask, didOpenWithProtocol chosenProtocol: String?) {
        guard let id = webSocketTask.taskDescription, tasks[id] === webSocketTask else { return }
        notifyListeners("open", data: ["id": id])
    }

    public func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask, didCloseWith closeCode: URLSessionWebSocketTask.CloseCode, reason: Data?) {
        guard let id = webSocketTask.taskDescription, tasks[id] === webSocketTask else { return }
        ended(id, event: "close", data: ["code": closeCode.rawValue, "reason": reasonText(reason)])
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let id = task.taskDescription, let socket = tasks[id], socket === task else { return }
        if error != nil {
            ended(id, event: "error", data: ["message": "the connection could not be made"])
        } else {
            ended(id, event: "close", data: ["code": socket.closeCode.rawValue, "reason": reasonText(socket.closeReason)])
        }
    }
}
