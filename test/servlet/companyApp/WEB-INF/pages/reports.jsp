<%@ page contentType="text/plain; charset=UTF-8" session="false" import="java.util.*" %><%
  // One applied report a line: user, text and Idempotency-Key, separated by tabs.
  synchronized (application) {
    @SuppressWarnings("unchecked")
    List<String> applied = (List<String>) application.getAttribute("applied");
    if (applied != null) for (String line : applied) out.print(line + "\n");
  }
%>
